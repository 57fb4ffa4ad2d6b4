import { LocalStore } from '../../store';
import { byId } from '../../widgets/dom';

/** The two games, each with a section of its own on the screen. */
export type Game = 16 | 15;

/** What each section sends where the operations tell the games apart by other values. */
export const SECTION = {
  16: {
    welfareType: 1,
    publishType: 1,
    emptyMessageColour: 'yellow',
    welfareTrouble: '玩家cs1.6公会福利申请时,出现问题:',
  },
  15: {
    welfareType: 2,
    publishType: 2,
    emptyMessageColour: 'red',
    welfareTrouble: '玩家cs1.5公会福利申请时,出现问题:',
  },
} as const;

export const isGame = (value: string | undefined): value is `${Game}` => value === '16' || value === '15';

export const signedIn = () => LocalStore.getItem('isLogined') === 'true';

export function setText(id: string, value: string): void {
  byId(id).textContent = value;
}

/** A part of the screen opened from a section's entry, for that section's game. */
export interface GuildPart {
  open(game: Game): void;
}
