import { embeddedView, fitToScreen, showPage } from '../widgets/embedded-page';
import { bootScreen } from './scripts/flows/boot-screen';
import { config } from './scripts/requester/config';

// The forum page is the view's address from the first moment.
const view = embeddedView();
showPage(view, config.forumPage);

bootScreen('bbs', (frame) => {
  frame.fadePreloader();
  fitToScreen(view);
});
