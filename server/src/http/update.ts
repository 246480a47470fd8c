// The update service: POST /download/index.php?m=version answers whether a
// newer app package exists. It is outside the operation scheme: an offer is
// `code` 200 with `result`, anything else means no update. GET on the same
// address is the download page the app opens for `pack_type` 2.
import type { FastifyInstance } from 'fastify';
import { getSettings, SETTING } from '../repos/settings.js';

export interface UpdateOffer {
  latest: string;
  pack_url: string;
  pack_type: number;
  pack_file: string;
  notes: string;
}

/**
 * Compares dotted version names numerically ("38" < "39", "1.10" > "1.9");
 * null when either is not such a name.
 */
export function compareVersions(a: string, b: string): number | null {
  const re = /^\d{1,9}(\.\d{1,9}){0,3}$/;
  if (!re.test(a) || !re.test(b)) return null;
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** The configured offer: the server's settings first, then the mall's; null when no version is configured. */
async function configuredOffer(app: FastifyInstance): Promise<UpdateOffer | null> {
  const s = await getSettings(app.db, [SETTING.latestVersion, SETTING.updatePackUrl, SETTING.updatePackType, SETTING.updatePackFile, SETTING.updateNotes]);
  const env = app.settings.update;
  const latest = (env.LATEST_VERSION ?? s[SETTING.latestVersion] ?? '').trim();
  if (!latest) return null;
  return {
    latest,
    pack_url: env.UPDATE_PACK_URL ?? s[SETTING.updatePackUrl] ?? '',
    pack_type: Number(env.UPDATE_PACK_TYPE ?? s[SETTING.updatePackType] ?? 1) || 1,
    pack_file: env.UPDATE_PACK_FILE ?? s[SETTING.updatePackFile] ?? '',
    notes: s[SETTING.updateNotes] ?? '',
  };
}

const NO_UPDATE = { code: 0, msg: '已是最新版本' };

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/** The update notes as paragraphs, one a line, escaped. */
const notesHtml = (notes: string) =>
  notes
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('');

export function registerUpdate(app: FastifyInstance): void {
  app.post<{ Querystring: { m?: string } }>('/download/index.php', async (req) => {
    if (req.query.m !== 'version') return { code: 0, msg: '接口不存在' };
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const current = typeof body.current_version === 'string' ? body.current_version.trim() : '';
    if (!current) return { code: 0, msg: '缺少当前版本号' };
    const offer = await configuredOffer(app);
    if (!offer) return NO_UPDATE;
    const cmp = compareVersions(offer.latest, current);
    if (cmp === null || cmp <= 0) return NO_UPDATE;
    return {
      code: 200,
      msg: '发现新版本',
      result: { version: offer.latest, pack_url: offer.pack_url, pack_type: offer.pack_type, pack_file: offer.pack_file },
    };
  });

  app.get('/download/index.php', async (_req, reply) => {
    const offer = await configuredOffer(app);
    const link = offer?.pack_file || offer?.pack_url || '';
    const body = link
      ? `<p>最新版本 ${escapeHtml(offer?.latest ?? '')}</p>${notesHtml(offer?.notes ?? '')}<p><a href="${escapeHtml(link)}">下载安装包</a></p>`
      : '<p>已是最新版本</p>';
    reply.type('text/html; charset=utf-8');
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Zelvo 下载</title></head><body>${body}</body></html>`;
  });
}
