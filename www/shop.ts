import { bootScreen } from '../widgets/screen';

bootScreen('shop', (frame) => frame.fadePreloader());
