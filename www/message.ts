import { bootScreen } from './scripts/flows/boot-screen';

bootScreen('message', (frame) => frame.fadePreloader());
