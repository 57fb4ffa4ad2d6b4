import { bootScreen } from './scripts/flows/boot-screen';

bootScreen('guild_manage', (frame) => frame.fadePreloader());
