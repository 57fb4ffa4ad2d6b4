/*
 * Answers the app's requests for activities, news and the current app version. Each handler reads
 * from the database, turns what it finds into the contract's row shape with complete addresses,
 * and wraps it with ok(). The addresses are built per request from the bases in the context, so
 * the rows themselves need no host name.
 */
import type { WireRow } from '../../../contract/operation';
import * as news from '../../../contract/operations/news';
import * as signIn from '../../../contract/operations/sign-in';
import { updateOffer } from '../../db/app-update';
import { listActivities, listNews } from '../../db/news';
import { ACTIVITY_PAGE, contentPageAddress, NEWS_PAGE } from '../../pages/content';
import { activityPicturePath, PACKAGE_PATH } from '../content-files';
import { type Feature, operationsOf } from '../handler';
import { ok, refuse } from '../reply';
import { absoluteUrl } from './accounts';

/** News and activities as the app lists them (pages on the pages origin, pictures on the service). */
export const content: Feature = {
  name: 'content',
  operations: operationsOf(
    [
      news.getActivityInfo,
      {
        async handle(ctx) {
          // For activity 1 the picture is `/activities/1.svg` on the service, and the page is
          // `/activity.html?id=1` on the pages origin.
          const rows = (await listActivities(ctx.db)).map(
            (a): WireRow<typeof news.getActivityInfoRow> => ({
              title: a.title,
              imgurl: absoluteUrl(ctx.publicBase, activityPicturePath(a.id)),
              adurl: contentPageAddress(ctx.pagesBase, ACTIVITY_PAGE, a.id),
            }),
          );
          return ok(rows, '获取活动成功');
        },
      },
    ],
    [
      news.getNewsInfo,
      {
        async handle(ctx) {
          const rows = (await listNews(ctx.db)).map(
            (n): WireRow<typeof news.getNewsInfoRow> => ({
              newsname: n.newsname,
              newsurl: contentPageAddress(ctx.pagesBase, NEWS_PAGE, n.id),
            }),
          );
          return ok(rows, '获取新闻成功');
        },
      },
    ],
  ),
};

export const appUpdate: Feature = {
  name: 'app-update',
  // The reply's field names are the ones the app reads, `verson` and `downlod_url`.
  operations: operationsOf([
    signIn.update,
    {
      async handle(ctx) {
        const offer = await updateOffer(ctx.db);
        // refuse() has to end the handler, because `offer` is read without a check right after it.
        if (!offer) refuse('暂无版本信息');
        // An offer without a package address of its own points to the package this service hands
        // out; any other address goes to the app unchanged.
        const downlod_url = offer.packageUrl === '' ? absoluteUrl(ctx.publicBase, PACKAGE_PATH) : offer.packageUrl;
        return ok([{ verson: offer.version, downlod_url }], '获取版本成功');
      },
    },
  ]),
};
