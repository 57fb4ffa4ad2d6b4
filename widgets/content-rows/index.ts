import './content-rows.css';
import { tappable } from '../dom';
import { slideOpen } from '../motion';
import { ACTIVITY_PLACEHOLDER_PICTURE } from '../pictures';

/**
 * Rows of the news and activity lists. Each is added at the end of its box collapsed and slides
 * open over 1000 ms to the height of its content, which it then follows; titles are text, never
 * markup.
 * @example appendNewsRow(box, row, () => openItem(row.newsurl))
 */

/** An activity without a title shows this heading; one without a picture, the packaged picture. */
const PLACEHOLDER_TITLE = '活动标题';
const NEWS_ICON = 'images/news-icon.png';
const SLIDE_MS = 1000;

export interface NewsRowValues {
  newsname: string;
}

export interface ActivityRowValues {
  title: string;
  imgurl: string;
}

function addRow(box: HTMLElement, row: HTMLElement, onTap: () => void): HTMLElement {
  tappable(row, onTap);
  box.append(row);
  slideOpen(row, SLIDE_MS);
  return row;
}

export function appendNewsRow(box: HTMLElement, news: NewsRowValues, onTap: () => void): HTMLElement {
  const row = document.createElement('div');
  row.className = 'news-row content-row';
  const icon = document.createElement('img');
  icon.className = 'news-icon';
  icon.alt = '';
  icon.src = NEWS_ICON;
  const title = document.createElement('span');
  title.className = 'news-title';
  title.textContent = news.newsname;
  row.append(icon, title);
  return addRow(box, row, onTap);
}

export function appendActivityRow(box: HTMLElement, activity: ActivityRowValues, onTap: () => void): HTMLElement {
  const row = document.createElement('div');
  row.className = 'activity-row content-row';
  const heading = document.createElement('h2');
  heading.className = 'activity-title';
  heading.textContent = activity.title === '' ? PLACEHOLDER_TITLE : activity.title;
  const divider = document.createElement('hr');
  divider.className = 'activity-divider';
  const picture = document.createElement('img');
  picture.className = 'activity-picture';
  picture.alt = '';
  picture.src = activity.imgurl === '' ? ACTIVITY_PLACEHOLDER_PICTURE : activity.imgurl;
  row.append(heading, divider, picture);
  return addRow(box, row, onTap);
}
