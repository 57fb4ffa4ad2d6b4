import { appUpdateSchema, updateOffer } from '../../db/app-update';
import { listActivities, listNews, newsSchema } from '../../db/news';
import { activityPath, activityPicturePath, newsPath, PACKAGE_PATH, pageAddress } from '../content-pages';
import type { Feature } from '../handler';
import { ok, refuse } from '../reply';

/** News and activities as the app lists them, and the app update offer. */
export const content: Feature = {
  ...newsSchema,
  operations: {
    // getActivityInfo
    '/api/actad.aspx': {
      handle(ctx) {
        const rows = listActivities(ctx.db).map((a) => ({
          title: a.title,
          imgurl: pageAddress(ctx.publicBase, activityPicturePath(a.id)),
          adurl: pageAddress(ctx.publicBase, activityPath(a.id)),
        }));
        return ok(rows, '获取活动成功');
      },
    },
    // getNewsInfo
    '/api/actnews.aspx': {
      handle(ctx) {
        const rows = listNews(ctx.db).map((n) => ({
          newsname: n.newsname,
          newsurl: pageAddress(ctx.publicBase, newsPath(n.id)),
        }));
        return ok(rows, '获取新闻成功');
      },
    },
  },
};

export const appUpdate: Feature = {
  ...appUpdateSchema,
  operations: {
    // update: the reply's field names are the ones the app reads, `verson` and `downlod_url`.
    '/api/apppt.aspx': {
      handle(ctx) {
        const offer = updateOffer(ctx.db);
        if (!offer) refuse('暂无版本信息');
        const downlod_url = offer.packageUrl === '' ? pageAddress(ctx.publicBase, PACKAGE_PATH) : offer.packageUrl;
        return ok([{ verson: offer.version, downlod_url }], '获取版本成功');
      },
    },
  },
};
