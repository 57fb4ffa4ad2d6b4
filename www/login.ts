import { bootScreen } from '../widgets/screen';

bootScreen('login', (frame) => frame.fadePreloader());
