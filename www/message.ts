import { bootScreen } from '../widgets/screen';

bootScreen('message', (frame) => frame.fadePreloader());
