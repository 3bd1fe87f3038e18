// The texts of the installed app's own notices, in English and Russian: the
// push notifications the service worker shows and the offer to reload into a
// new build. They live apart from the interface's string tables because the
// service worker runs without the application (no settings, no views), and
// it needs only these. The language follows the interface's rule: "ru" for a
// tag starting with "ru", English for every other.

export type NoticeLocale = 'en' | 'ru';

interface NoticeTable {
  followTitle: string;
  followBody: string;
  liveStartTitle: string;
  liveStartBody: string;
  trackStopTitle: string;
  trackStopBody: string;
  someone: string;
  km: string;
  updateReady: string;
  reload: string;
}

export const noticeTexts: Readonly<Record<NoticeLocale, NoticeTable>> = {
  en: {
    followTitle: 'New follower',
    followBody: '{{user}} added you',
    liveStartTitle: '{{user}} is live',
    liveStartBody: 'Tap to watch the stream',
    trackStopTitle: 'Track saved',
    trackStopBody: 'Your track of {{distance}} {{km}} is on the server',
    someone: 'Someone',
    km: 'km',
    updateReady: 'A new version of Rovimark is ready',
    reload: 'Reload',
  },
  ru: {
    followTitle: 'Новый подписчик',
    followBody: '{{user}} добавил(а) вас',
    liveStartTitle: '{{user}} в эфире',
    liveStartBody: 'Нажмите, чтобы смотреть стрим',
    trackStopTitle: 'Трек сохранён',
    trackStopBody: 'Ваш трек {{distance}} {{km}} на сервере',
    someone: 'Кто-то',
    km: 'км',
    updateReady: 'Готова новая версия Rovimark',
    reload: 'Обновить',
  },
};

export function noticeLocaleOf(tag: string | null | undefined): NoticeLocale {
  return (tag ?? '').slice(0, 2).toLowerCase() === 'ru' ? 'ru' : 'en';
}

const fill = (text: string, values: Record<string, string>) => text.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => values[name] ?? whole);

/** Kilometres with at most two decimals, as the screens show distances. */
function km(distanceM: unknown): string {
  const value = typeof distanceM === 'number' && Number.isFinite(distanceM) && distanceM > 0 ? distanceM : 0;
  return String(Math.round(value / 10) / 100);
}

/** The title and text of a push notice, or none for a notice the app does not know. */
export function pushText(data: Readonly<Record<string, unknown>>, locale: NoticeLocale): { title: string; body: string } | null {
  const table = noticeTexts[locale];
  const user = typeof data.userName === 'string' && data.userName.trim() ? data.userName.trim() : table.someone;
  const values = { user, distance: km(data.distance), km: table.km };
  switch (data.name) {
    case 'follow':
      return { title: fill(table.followTitle, values), body: fill(table.followBody, values) };
    case 'liveStart':
      return { title: fill(table.liveStartTitle, values), body: fill(table.liveStartBody, values) };
    case 'trackStop':
      return { title: fill(table.trackStopTitle, values), body: fill(table.trackStopBody, values) };
    default:
      return null;
  }
}
