import { LocalStore } from '../store';
import { embeddedView, fitToScreen, showPage } from '../widgets/embedded-page';
import { bootScreen } from './scripts/flows/boot-screen';
import { config } from './scripts/requester/config';

/** The platform's own pages, whose "返回应用" may bring the app back on a tap. */
const PLATFORM_PAGES = [config.pagesBase, config.registerPage, config.rankingPage, config.forumPage];

/** Shows whatever page another screen stored under `extUrl` just before opening this one. */
bootScreen('common', (frame) => {
  frame.fadePreloader();
  const view = embeddedView();
  fitToScreen(view);
  showPage(view, LocalStore.getItem('extUrl'), PLATFORM_PAGES);
});
