import { bootScreen } from './scripts/flows/boot-screen';

bootScreen('game_center', (frame) => frame.fadePreloader());
