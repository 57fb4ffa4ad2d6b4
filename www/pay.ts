import { bootScreen } from '../widgets/screen';

bootScreen('pay', (frame) => frame.fadePreloader());
