import { LocalStore } from '../store';
import { embeddedView, fitToScreen, showPage } from '../widgets/embedded-page';
import { bootScreen } from './scripts/flows/boot-screen';

/** Shows whatever page another screen stored under `extUrl` just before opening this one. */
bootScreen('common', (frame) => {
  frame.fadePreloader();
  const view = embeddedView();
  fitToScreen(view);
  showPage(view, LocalStore.getItem('extUrl'));
});
