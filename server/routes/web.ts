/** The customer web site under /web/: a small sign-up page and the terms and conditions. */
import type { Context, Hono } from 'hono';
import { allStorable, linkOrigin, MSG_UNSTORABLE } from '../core/http.ts';
import { deliver } from '../core/outbox.ts';
import { clientOf } from '../core/security.ts';
import type { ServiceContext } from './context.ts';
import { plausibleEmail, sendRegistrationLink } from './login.ts';

/**
 * Everything not listed is blocked, scripts included. Inline styles are allowed because the page
 * embeds STYLE, and form-action lets the sign-up form post back to this origin. A page needing a
 * script or an outside resource would have to widen this.
 */
const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/**
 * Replaces each special character with its numeric entity, so a less-than sign becomes &#60;.
 * Quotes are covered because values also land inside quoted attributes. A single pass keeps the
 * ampersands it inserts from being escaped again.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

const STYLE = `
  body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f5fa;color:#1d1f2b}
  main{max-width:420px;margin:0 auto;padding:32px 20px}
  h1{font-size:24px;margin:0 0 8px;color:#5a31f4} p{line-height:1.5}
  label{display:block;font-weight:600;margin:16px 0 6px}
  input{box-sizing:border-box;width:100%;min-height:44px;padding:10px 12px;border:1px solid #c9cbd6;border-radius:10px;font-size:16px}
  .row{display:flex;gap:8px} .row span{display:flex;align-items:center;padding:0 10px;border:1px solid #c9cbd6;border-radius:10px;background:#fff}
  button{margin-top:24px;width:100%;min-height:48px;border:0;border-radius:24px;background:#5a31f4;color:#fff;font-size:16px;font-weight:700}
  button:focus-visible,input:focus-visible,a:focus-visible{outline:3px solid #26ECA3;outline-offset:2px}
  /* Error text in the darker red of the app's own error texts, readable on this grey. */
  .err{color:#A8322F} .ok{background:#fff;border-radius:12px;padding:16px}
  a{color:#5a31f4}
`;

/**
 * Wraps a body in the shared layout and headers. The title is escaped here but the body goes in as
 * raw HTML, so callers must escape any outside text they put in it. no-store matters because pages
 * repeat the visitor's e-mail and phone.
 */
function page(status: number, title: string, body: string): Response {
  const html = `<!doctype html><html lang="es"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · TALVO PAY</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
  return new Response(html, {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': PAGE_CSP,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    },
  });
}

/**
 * Serves both the blank form and its redisplay after a problem: with no arguments there is no
 * error paragraph and the fields are empty. Input mistakes keep the default status 200; only the
 * cross-site and rate-limit refusals pass their own.
 */
function signupForm(error = '', email = '', phone = '', status = 200): Response {
  return page(
    status,
    'Abre tu cuenta',
    `<h1>Abre tu cuenta TALVO PAY</h1>
<p>Escribe tu correo electrónico y tu teléfono móvil. Te enviaremos un enlace para completar tu registro desde la aplicación.</p>
${error ? `<p class="err" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/web/signup">
<label for="email">Correo electrónico</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="254" value="${escapeHtml(email)}">
<label for="phone">Teléfono móvil</label>
<div class="row"><span>+58</span><input id="phone" name="phone" type="tel" inputmode="numeric" autocomplete="tel-national" required placeholder="414 1234567" value="${escapeHtml(phone)}"></div>
<button type="submit">CREAR CUENTA</button>
</form>
<p><a href="/web/terms.html?id=register&amp;sid=termsandconditions">Términos y condiciones</a></p>`,
  );
}

const HOUR = 60 * 60 * 1000;
/** Sign-ups one client may send per hour. */
export const SIGNUPS_PER_CLIENT = 10;

/**
 * A post that a browser says came from another site: `Sec-Fetch-Site` other than same-origin,
 * or an `Origin` that is not this service's. A caller without either (no browser) is let through.
 */
function crossSite(svc: ServiceContext, c: Context): boolean {
  const site = c.req.header('sec-fetch-site');
  // "none" is what browsers send when the user started the request himself. "same-site" is not
  // accepted, so a sibling subdomain counts as another site. A value that passes still has its
  // Origin checked below.
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = c.req.header('origin');
  if (origin === undefined) return false;
  let host: string;
  try {
    // Browsers send the literal "null" for an opaque origin; that does not parse as a URL, so it
    // ends in the catch and counts as cross-site.
    host = new URL(origin).host;
  } catch {
    return true;
  }
  // Host and port are compared, not the scheme.
  if (host === (c.req.header('host') ?? new URL(c.req.url).host)) return false;
  // Behind a proxy the Host header may differ from the public address, so the host of publicUrl is
  // accepted as well. With no publicUrl set, a mismatch above is final.
  return !(svc.publicUrl && new URL(svc.publicUrl).host === host);
}

/** Where the demo's mails can be read: the outbox exists only in development mode. */
const OUTBOX_NOTE =
  '\n<p>En este entorno de demostración los mensajes están en la <a href="/dev/outbox">bandeja de salida</a>.</p>';

export function registerWeb(app: Hono, svc: ServiceContext): void {
  app.get('/web', (c) => c.redirect('/web/'));
  app.get('/web/', () => signupForm());
  app.get('/web/index.html', () => signupForm());

  app.post('/web/signup', async (c) => {
    // A form posted from another site is no sign-up of this customer's making.
    if (crossSite(svc, c)) return signupForm('La solicitud no es válida', '', '', 403);
    let form: FormData;
    try {
      form = await c.req.raw.formData();
    } catch {
      return signupForm('La solicitud no es válida');
    }
    if (!allStorable(form)) return signupForm(MSG_UNSTORABLE, '', '', 400);
    if (
      !(await svc.store.limits.hit('signup-client:' + clientOf(svc, c), SIGNUPS_PER_CLIENT, HOUR, svc.now()))
    )
      return signupForm('Demasiadas solicitudes, por favor intente más tarde', '', '', 429);
    const email = String(form.get('email') ?? '')
      .trim()
      .toLowerCase();
    const digits = String(form.get('phone') ?? '')
      .replace(/\D/g, '')
      .replace(/^0/, '');
    if (!plausibleEmail(email)) return signupForm('Por favor introduzca un correo válido', email, digits);
    if (!/^\d{10}$/.test(digits))
      return signupForm(
        'Por favor introduzca un teléfono válido: 10 dígitos, por ejemplo 414 1234567',
        email,
        digits,
      );
    const existing = await svc.store.customers.byEmail(email);
    // Same page either way. The owner of the address hears of it by e-mail, once in a while at most.
    const tell =
      existing !== undefined &&
      (await svc.store.limits.hit(`signup-mail:${existing.id}`, 1, HOUR, svc.now()));
    const phone = '58 ' + digits;
    if (existing && existing.email_verified !== 1 && existing.pwd_hash === null) {
      // An account still waiting for its link: another one, with this sign-up's phone. Whoever
      // signed the address up before keeps no phone in it: the phone is the one of the link
      // the owner opens.
      if (tell) await sendRegistrationLink(svc, c, existing, phone);
    } else if (existing) {
      if (tell)
        await deliver(svc, {
          kind: 'email',
          to: existing.email,
          subject: 'Ya tienes una cuenta TALVO PAY',
          body: `Alguien intentó abrir una cuenta con este correo, que ya está registrado.\nSi olvidaste tu contraseña, usa "Recuperar" en la aplicación: ${linkOrigin(svc, c)}/`,
        });
    } else {
      // An address of the house's own is taken too, though nobody is told about it.
      const id = await svc.store.customers.signUp(email, svc.now());
      if (id !== null) await sendRegistrationLink(svc, c, { id, email }, phone);
    }
    return page(
      200,
      'Revisa tu correo',
      `<h1>Revisa tu correo</h1><div class="ok"><p>Enviamos a <strong>${escapeHtml(email)}</strong> un enlace para completar tu registro en la aplicación.</p>${svc.dev ? OUTBOX_NOTE : ''}</div>`,
    );
  });

  app.get('/web/terms.html', () =>
    page(
      200,
      'Términos y condiciones',
      `<h1>Términos y condiciones</h1>
<p>Estos términos rigen el uso de la billetera TALVO PAY. Al registrarte declaras que los datos que suministras son verdaderos y autorizas su verificación.</p>
<p><strong>1. Cuenta.</strong> La cuenta es personal e intransferible. Eres responsable de custodiar tu contraseña y los códigos que recibas por mensaje de texto; TALVO nunca te los pedirá.</p>
<p><strong>2. Operaciones.</strong> Los envíos, cobros, pagos e intercambios se ejecutan al confirmarlos y no pueden revertirse. Las tasas de cambio se muestran antes de cada operación.</p>
<p><strong>3. Verificación.</strong> Para operar debes completar el registro y aprobar la verificación de tu identidad.</p>
<p><strong>4. Privacidad.</strong> Tus datos se usan solo para prestar el servicio y cumplir las normas de prevención de legitimación de capitales.</p>
<p><a href="/web/">Volver</a></p>`,
    ),
  );
}
