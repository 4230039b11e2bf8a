import { ACTION } from '@tessaly/protocol';
import { BACK_OFFICE_EVENTS, firstPageWalk, newsListPath, STANDARD_NEWS_ROWS } from '../context.ts';
import { alternate, compare, median, type BenchCase } from '../lib.ts';
import { rawGet, TOWN } from '../processes.ts';

/**
 * The same order of time: a back-office page, with its session, access and form-token checks, its
 * count and its escaping templates, within ten times the app's own bare list answer.
 */
const AT_MOST = 10;

/**
 * A page of the back office's list of 10,000 events (the first, newest first, and the last) against
 * the app's own list endpoint for 100 records (the town news list), on the same server, each a series
 * of requests one after another. The page is the whole of it: the count, the page of rows, their
 * categories, the escaping templates and the session and access checks of every back-office page.
 */
const backOfficeList: BenchCase = {
  name: 'back-office list page',
  async run(context) {
    const { seconds, rounds, fewestRequests } = context.settings;
    const { server, cookie } = await context.backOffice();
    const list = `${server.base}/admin/villes/${TOWN}/evenements`;
    const lastPage = `${list}?page=${Math.ceil(BACK_OFFICE_EVENTS / 25)}`;
    // The app's list answered from the database each time, as the back-office page is: no kept answer.
    const appList = firstPageWalk(`${server.base}${newsListPath}`);
    // The page really is the list, signed in: not the sign-in page it would be without the session.
    const page = await rawGet(list, { cookie, accept: 'text/html' });
    if (page.status !== 200 || !page.body.toString('utf8').includes(`${BACK_OFFICE_EVENTS} éléments`)) throw new Error(`the back-office list answered ${page.status}, not the list of ${BACK_OFFICE_EVENTS} events`);
    const probe = context.generator();
    const series = async (url: string | string[], headers?: Record<string, string>) => {
      const urls = [url].flat();
      const { times, errors } = await probe.timed(urls, { seconds, min: fewestRequests }, headers);
      if (errors) throw new Error(`${errors} requests of ${urls[0]} failed`);
      return { ms: median(times) };
    };
    const signedIn = { cookie, accept: 'text/html' };
    for (const url of [list, lastPage]) await series(url, signedIn);
    await series(appList);
    const name = `back-office list page, ${BACK_OFFICE_EVENTS.toLocaleString('en-US')} events vs the app's list of ${STANDARD_NEWS_ROWS} (${ACTION.actualitesByVille})`;
    const m = await alternate(rounds, { first: () => series(list, signedIn), last: () => series(lastPage, signedIn), app: () => series(appList) });
    return [
      compare({ case: name, figure: 'first page, median', unit: 'ms', ours: m.first.ms, baseline: m.app.ms, atMost: AT_MOST }),
      compare({ case: name, figure: 'last page, median', unit: 'ms', ours: m.last.ms, baseline: m.app.ms, atMost: AT_MOST }),
    ];
  },
};

export default [backOfficeList];
