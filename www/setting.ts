/*
 * Boots the settings screen, fades its preloader and writes the configured version into the label.
 */
import { bootScreen } from './scripts/flows/boot-screen';
import { config } from './scripts/requester/config';

bootScreen('setting', (frame) => {
  frame.fadePreloader();
  const label = document.getElementById('version-label');
  if (label) label.textContent = `V${config.version}`;
});
