import { bootScreen } from '../widgets/screen';

bootScreen('game_center', (frame) => frame.fadePreloader());
