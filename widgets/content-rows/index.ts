import './content-rows.css';
import { tappable } from '../dom';
import { reflow } from '../motion';

/**
 * Rows of the news and activity lists. Each is added at the end of its box collapsed and slides
 * open over 1000 ms (a CSS transition on `is-open`); titles are text, never markup.
 * @example appendNewsRow(box, row, () => openItem(row.newsurl))
 */

/** An activity without a title shows this heading; one without a picture, the packaged picture. */
const PLACEHOLDER_TITLE = '活动标题';
const PLACEHOLDER_PICTURE = 'images/gallery/full/002.jpg';
const NEWS_ICON = 'images/news-icon.png';

export interface NewsRowValues {
  newsname: string;
}

export interface ActivityRowValues {
  title: string;
  imgurl: string;
}

function slideOpen(box: HTMLElement, row: HTMLElement, onTap: () => void): HTMLElement {
  tappable(row, onTap);
  box.append(row);
  reflow(row);
  row.classList.add('is-open');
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
  return slideOpen(box, row, onTap);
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
  picture.src = activity.imgurl === '' ? PLACEHOLDER_PICTURE : activity.imgurl;
  row.append(heading, divider, picture);
  return slideOpen(box, row, onTap);
}
