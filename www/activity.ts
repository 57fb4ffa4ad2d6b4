import { bootScreen } from '../widgets/screen';

bootScreen('activity', (frame) => frame.fadePreloader());
