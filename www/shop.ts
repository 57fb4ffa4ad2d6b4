import { bootScreen } from './scripts/flows/boot-screen';

bootScreen('shop', (frame) => frame.fadePreloader());
