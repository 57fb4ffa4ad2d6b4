import { bootScreen } from '../widgets/screen';

bootScreen('change_para', (frame) => frame.fadePreloader());
