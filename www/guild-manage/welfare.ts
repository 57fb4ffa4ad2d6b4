/*
 * Shows a section's welfare packages beside the guild's points and applies for the one chosen.
 * Opening sends two independent requests, one for points and one for packages, whose replies may
 * come in either order. Points are kept per game, while `welfareGame` says which section's figures
 * are on display. A tapped package is checked against those points before its popup offers the
 * confirm button, which sends the application.
 */
import { storedText } from '../../store';
import { byId } from '../../widgets/dom';
import { appendListButton } from '../../widgets/list-button';
import { notification } from '../../widgets/notification';
import { closePopup, openPopup } from '../../widgets/popup';
import { buildRowByRow, type RowBuild } from '../../widgets/row-builder';
import { field, text } from '../scripts/replies/fields';
import { type GuildPoints, guildPoints, type WelfarePackage, welfarePackages } from '../scripts/replies/guild-records';
import { applyGuildWelfare, debugLog, getGuildScore, guildWelfare } from '../scripts/requester';
import { shortPackageDetails } from '../scripts/rules/shorten';
import { whyUnclaimable } from '../scripts/rules/welfare-claim';
import { type Game, type GuildPart, SECTION, setText, signedIn } from './sections';

/** The apply request carries this game type from both sections. */
const APPLY_GTYPE = 2;

/** The guild's welfare packages, claimed with its points. */
export function welfare(): GuildPart {
  const welfarePopup = byId('welfare-popup');
  const packageList = byId('package-list');
  const packagePopup = byId('package-popup');
  const points: Record<Game, GuildPoints> = { 16: { total: 0, usable: 0 }, 15: { total: 0, usable: 0 } };
  /** Whether a score reply has told each section's points (they read 0 until then). */
  const pointsKnown: Record<Game, boolean> = { 16: false, 15: false };
  /** The section whose packages the welfare popup shows. */
  let welfareGame: Game = 16;
  // Kept so that a newer list can stop the build still running for the older one.
  let packageBuild: RowBuild | undefined;
  let chosenPackage: { pack: WelfarePackage; game: Game } | undefined;

  function showPoints(): void {
    setText('points-total', String(points[welfareGame].total));
    setText('points-left', String(points[welfareGame].usable));
  }

  function open(game: Game): void {
    getGuildScore(storedText('uid'), (reply) => {
      const figures = guildPoints(reply, game);
      // A reply without figures changes nothing: points learned earlier stay in use, and points
      // not yet known stay unknown.
      if (!figures) return;
      points[game] = figures;
      pointsKnown[game] = true;
      // Redraws only for the section on display; figures for the other game wait in `points` until
      // `showPackages` draws them.
      if (welfareGame === game) showPoints();
    });
    guildWelfare(storedText('uid'), SECTION[game].welfareType, (reply) => showPackages(game, reply));
  }

  function showPackages(game: Game, reply: unknown): void {
    const code = field(reply, 'code');
    const msg = text(field(reply, 'msg'));
    if (code === 'ok') {
      // Stop first, then empty: a build left running would go on adding the old list's rows to the
      // new one.
      packageBuild?.stop();
      packageList.replaceChildren();
      // Must be set before `showPoints`, which picks the figures by this game.
      welfareGame = game;
      showPoints();
      packageBuild = buildRowByRow(welfarePackages(reply), (pack) =>
        appendListButton(packageList, pack.pbdetails, pack, (chosen) => choosePackage(chosen, game)),
      );
      openPopup(welfarePopup);
    } else if (code === 'err' && signedIn()) {
      notification(msg);
    } else {
      debugLog(SECTION[game].welfareTrouble + msg);
    }
  }

  function choosePackage(pack: WelfarePackage, game: Game): void {
    // The game is stored with the package, so the reply is judged by the points of the section it
    // was chosen from, even if another has been opened since.
    chosenPackage = { pack, game };
    closePopup(welfarePopup);
    setText('package-name', pack.pbname);
    setText('package-score', pack.pbscore);
    setText('package-details', shortPackageDetails(pack.pbdetails));
    setText('package-taken', pack.pbuseamount);
    setText('package-amount', pack.pbamount);
    setText('package-end', pack.pbendtime);
    // A package that cannot be claimed says why here, and offers no "确认" whose refusal is known.
    const reason = whyUnclaimable(pack, pointsKnown[game] ? points[game].usable : undefined, Date.now());
    const why = byId('package-reason');
    why.textContent = reason;
    why.hidden = reason === '';
    // Set both ways on each choice, as the same button serves every package: one hidden for an
    // unclaimable package must return for a claimable one.
    byId('apply-confirm').hidden = reason !== '';
    openPopup(packagePopup);
  }

  /** Each section tests its own usable points (`left16` or `left15`) against the package's cost. */
  function applyForPackage(): void {
    const target = chosenPackage;
    if (!target) return;
    // The identifier comes from the package held in `target`, so a later choice does not alter the
    // request or how its reply is judged.
    applyGuildWelfare(storedText('uid'), APPLY_GTYPE, target.pack.pbid, (reply) => {
      const code = field(reply, 'code');
      const affordable = points[target.game].usable >= Number(target.pack.pbscore);
      if (code === 'ok' && affordable) notification('申请成功!', 'green');
      else if (code === 'err') notification(text(field(reply, 'msg')), 'red');
      else notification('你目前无法申请福利!');
    });
  }

  // "确认" closes its popup through its data-close mark.
  byId('apply-confirm').addEventListener('click', applyForPackage);
  return { open };
}
