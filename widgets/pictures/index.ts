import defaultHead from '../../www/assets/default-head.svg';
import defaultItem from '../../www/assets/default-item.svg';

/** The pictures that stand in until a row or a profile has its own. */
export const DEFAULT_HEAD_PICTURE: string = defaultHead;
export const DEFAULT_ITEM_ICON: string = defaultItem;
