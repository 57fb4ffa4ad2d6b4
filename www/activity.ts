import { bootScreen } from './scripts/flows/boot-screen';

bootScreen('activity', (frame) => frame.fadePreloader());
