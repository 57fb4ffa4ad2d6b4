import defaultHead from '../../www/assets/default-head.svg';
import defaultItem from '../../www/assets/default-item.svg';

/** The pictures that stand in until a row or a profile has its own. */
export const DEFAULT_HEAD_PICTURE: string = defaultHead;
export const DEFAULT_ITEM_ICON: string = defaultItem;

/** An activity without a picture of its own, in the activity list and in the home slider. */
export const ACTIVITY_PLACEHOLDER_PICTURE = 'images/gallery/full/002.jpg';
