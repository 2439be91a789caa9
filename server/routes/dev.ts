/**
 * Development switches: the outbox of e-mails and text messages, and `POST /dev/verify`, which
 * marks a customer's pending requirements verified as a reviewer would. They are registered
 * only when the service is started for development, and answer only requests that no other
 * site's page sent (a form on a stranger's page must not approve anyone).
 */
import type { Hono } from 'hono';
import { DEFAULT_TIME_ZONE, formatDateTime } from '../core/dates.ts';
import { refuse } from '../core/errors.ts';
import { sameOriginOrDirect } from '../core/guard.ts';
import { MSG_UNSTORABLE, readParams, storable } from '../core/http.ts';
import { failureResponse, jsonResponse } from '../core/reply.ts';
import type { ServiceContext } from './context.ts';
import { escapeHtml } from './web.ts';

const OUTBOX_CSP = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'";

/** The latest messages the outbox pages list. */
const OUTBOX_SHOWN = 100;

export const MSG_DOC_HELD = 'El número de documento ya está registrado por otro cliente verificado';

/**
 * Marks every requirement and image of the customer that has a value verified; answers his
 * level. A document number already verified as another customer's is not approved a second
 * time: the approval is refused whole and changes nothing.
 */
export async function verifyCustomer(
  svc: ServiceContext,
  email: string,
): Promise<{ id: number; level: number }> {
  const outcome = await svc.store.customers.approve(email, svc.now());
  if (outcome === 'unknown') refuse(404, 'No existe el usuario.');
  if (outcome === 'doc-held') refuse(409, MSG_DOC_HELD);
  return outcome;
}

export function registerDev(app: Hono, svc: ServiceContext): void {
  app.use('/dev/*', async (c, next) => {
    if (!sameOriginOrDirect(c)) return jsonResponse(svc, 403, { msg: 'Solicitud de otro sitio rechazada' });
    return next();
  });

  app.get('/dev/outbox.json', async () =>
    jsonResponse(svc, 200, await svc.store.outbox.latest(OUTBOX_SHOWN)),
  );

  app.get('/dev/outbox', async () => {
    const rows = (await svc.store.outbox.latest(OUTBOX_SHOWN))
      .map((m) => {
        const when = formatDateTime(m.created, DEFAULT_TIME_ZONE);
        const link = m.link ? `<p><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></p>` : '';
        return `<li><p><strong>${m.kind === 'sms' ? 'SMS' : 'E-mail'}</strong> a ${escapeHtml(m.to)} · ${escapeHtml(when)}</p>
<p><strong>${escapeHtml(m.subject)}</strong></p><pre>${escapeHtml(m.body)}</pre>${link}</li>`;
      })
      .join('\n');
    const html = `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Bandeja de salida · TALVO PAY</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:16px;background:#f4f5fa;color:#1d1f2b}ul{list-style:none;padding:0}
li{background:#fff;border-radius:12px;padding:12px 16px;margin:0 0 12px}pre{white-space:pre-wrap;word-break:break-word;font:inherit}a{word-break:break-all}</style></head>
<body><h1>Bandeja de salida</h1><p>Correos y mensajes de texto enviados por el servicio, los más recientes primero.</p>
<ul>${rows || '<li>No hay mensajes.</li>'}</ul></body></html>`;
    return new Response(html, {
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': OUTBOX_CSP,
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      },
    });
  });

  app.post('/dev/verify', async (c) => {
    try {
      const p = await readParams(c).catch(() => null);
      const url = new URL(c.req.url);
      const email = (p?.get('email') ?? url.searchParams.get('email') ?? '').trim();
      if (email === '') refuse(400, 'Falta el correo del cliente');
      if (!storable(email)) refuse(400, MSG_UNSTORABLE);
      return jsonResponse(svc, 200, { email, ...(await verifyCustomer(svc, email)) });
    } catch (err) {
      return failureResponse(svc, err, 'dev/verify');
    }
  });
}
