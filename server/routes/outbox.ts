// Only mounted with --mail-page: the mails the sandbox "sent", so that whoever runs it on their
// own machine can open the links of a reset or a sign-up. Read-only.
import type { Api, Context } from '../context.ts';
import { prepared } from '../db.ts';
import { escapeHtml, page as shell } from '../pages.ts';

interface Mail {
  id: number;
  to_address: string;
  subject: string;
  body: string;
  created_at: string;
}

const LINK = /\bhttps?:\/\/[^\s<>"']+/g;

/** The body as text, its links made clickable; every piece escaped on its own. */
function bodyHtml(body: string): string {
  let html = '';
  let at = 0;
  for (const match of body.matchAll(LINK)) {
    html += escapeHtml(body.slice(at, match.index));
    html += `<a href="${escapeHtml(match[0])}">${escapeHtml(match[0])}</a>`;
    at = match.index + match[0].length;
  }
  return html + escapeHtml(body.slice(at));
}

// The page is shown only on this machine, so the sandbox's local time is the reader's.
const LOCAL_TIME = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

function mailHtml(mail: Mail): string {
  const sent = LOCAL_TIME.format(new Date(mail.created_at));
  return (
    `<li><article><h2>${escapeHtml(mail.subject)}</h2>` +
    `<p class="meta">To ${escapeHtml(mail.to_address)}, ` +
    `<time datetime="${escapeHtml(mail.created_at)}">${escapeHtml(sent)}</time></p>` +
    `<pre>${bodyHtml(mail.body)}</pre></article></li>`
  );
}

function page(mails: Mail[]): string {
  const list = mails.length
    ? `<ol class="mails" reversed>${mails.map(mailHtml).join('')}</ol>`
    : '<p>No mail yet.</p>';
  return shell(
    'Outbox',
    `<p>The mails this sandbox has sent, newest first. Reload to see new ones.</p>${list}`,
  );
}

const LOOPBACK = /^(?:127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

export function outboxPage(app: Api, ctx: Context): void {
  app.get('/outbox', { config: { access: 'public' } }, (request, reply) => {
    // The links in it are live credentials: only for this machine. A proxy on this machine makes
    // every caller look local, so a forwarded request is refused whatever its peer.
    const forwarded = 'x-forwarded-for' in request.headers || 'forwarded' in request.headers;
    if (forwarded || !LOOPBACK.test(request.socket.remoteAddress ?? '')) {
      return reply
        .code(403)
        .type('text/plain; charset=utf-8')
        .send('The outbox is shown only to a browser on this machine.');
    }
    const mails = prepared(
      ctx.db,
      'SELECT id, to_address, subject, body, created_at FROM outbox ORDER BY id DESC',
    ).all() as Mail[];
    return reply.type('text/html; charset=utf-8').send(page(mails));
  });
}
