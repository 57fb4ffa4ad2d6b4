import { bootScreen } from '../widgets/screen';

bootScreen('my_prop', (frame) => frame.fadePreloader());
