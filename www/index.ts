import { bootScreen } from '../widgets/screen';

bootScreen('index', (frame) => frame.fadePreloader());
