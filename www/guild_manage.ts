import { bootScreen } from '../widgets/screen';

bootScreen('guild_manage', (frame) => frame.fadePreloader());
