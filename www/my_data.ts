import { bootScreen } from './scripts/flows/boot-screen';

bootScreen('my_data', (frame) => frame.fadePreloader());
