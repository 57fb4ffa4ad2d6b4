import { bootScreen } from './scripts/flows/boot-screen';

bootScreen('pay', (frame) => frame.fadePreloader());
