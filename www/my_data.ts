import { bootScreen } from '../widgets/screen';

bootScreen('my_data', (frame) => frame.fadePreloader());
