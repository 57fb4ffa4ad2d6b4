import { bootScreen } from '../widgets/screen';

bootScreen('op_manage', (frame) => frame.fadePreloader());
