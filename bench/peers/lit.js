// The login screen in Lit: the same markup, ids and texts as the client's login page. It renders
// into its own element rather than a shadow root, so that the page's style sheet reaches it as it
// reaches the client's page.

import { brand, version } from 'virtual:login-screen';
import { html, LitElement } from 'lit';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { MANDATORY, TAP_HANDLED } from './shared.js';

/**
 * Keystrokes, the eye button and the submit button each change one reactive field, and Lit answers
 * a change by calling render again. Nothing here reads the DOM to learn what was typed: login
 * works from the fields that the input handlers keep up to date.
 */
class LoginScreen extends LitElement {
  /**
   * With state: true a field redraws the element when it changes but has no matching HTML
   * attribute, so markup cannot set the email or the password from outside.
   */
  static properties = {
    email: { state: true },
    pwd: { state: true },
    shown: { state: true },
    error: { state: true },
  };

  constructor() {
    super();
    // Starting values are assigned here, after super(), so that they pass through the accessors
    // Lit makes from the static properties. Native class fields of the same names would hide those
    // accessors, and later changes would no longer redraw.
    this.email = '';
    this.pwd = '';
    this.shown = false;
    this.error = '';
  }

  createRenderRoot() {
    return this;
  }

  /**
   * Reached from a click on INICIAR and from Enter in the password input. It sends no request: the
   * outcome is only the error text. With email 'a' and an empty password it becomes MANDATORY;
   * with both filled it is cleared. A lone space counts as filled, since nothing is trimmed.
   */
  login() {
    // Marked before the state changes, so the time recorded is the handler's start and leaves out
    // the redraw, which Lit runs later in a microtask.
    performance.mark(TAP_HANDLED);
    this.error = this.email === '' || this.pwd === '' ? MANDATORY : '';
  }

  render() {
    // The .value bindings set the live property, because the attribute stops governing what an
    // input shows once the user has typed. The brand is inserted as markup, while version and
    // error go in as text.
    return html`<section id="login" class="page current visible" aria-hidden="false" aria-labelledby="loginTitle">
  <header class="page-head login-head">
    <button type="button" class="page-back" aria-label="Volver"><svg viewBox="0 0 24 24" aria-hidden="true"><path d="M15 5l-7 7 7 7" /></svg></button>
    <h1 id="loginTitle" class="visually-hidden">Ingresar</h1>
    <span id="version" class="login-version">${version}</span>
  </header>
  <div class="page-body login-body">
    <div class="login-brand">${unsafeHTML(brand)}</div>
    <div class="login-sheet">
      <form class="login-form" novalidate @submit=${(e) => e.preventDefault()}>
        <div class="field login-field">
          <label class="field-label" for="logEmail">Correo electrónico</label>
          <div class="login-control">
            <svg class=${this.email ? 'login-icon filled' : 'login-icon'} viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="8" r="4" /><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" /></svg>
            <input id="logEmail" type="text" inputmode="email" autocomplete="username" autocapitalize="none"
              autocorrect="off" spellcheck="false" enterkeyhint="next" placeholder="Correo electrónico"
              .value=${this.email} @input=${(e) => {
                this.email = e.target.value;
              }} />
          </div>
        </div>
        <div class="field login-field">
          <label class="field-label" for="logPwd">Contraseña</label>
          <div class="login-control">
            <svg class=${this.pwd ? 'login-icon filled' : 'login-icon'} viewBox="0 0 24 24" aria-hidden="true"><rect x="5" y="11" width="14" height="10" rx="2" /><path d="M8 11V8a4 4 0 0 1 8 0v3" /></svg>
            <input id="logPwd" type=${this.shown ? 'text' : 'password'} autocomplete="current-password" autocapitalize="none"
              autocorrect="off" spellcheck="false" enterkeyhint="go" placeholder="Contraseña"
              .value=${this.pwd} @input=${(e) => {
                this.pwd = e.target.value;
              }} @keyup=${(e) => e.key === 'Enter' && this.login()} />
            <button type="button" id="logIconEye" class="login-eye" aria-label="Mostrar u ocultar la contraseña" aria-controls="logPwd" @click=${() => {
              this.shown = !this.shown;
            }}>
              <svg class="eye-open" viewBox="0 0 24 24" aria-hidden="true"><path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" /><circle cx="12" cy="12" r="3" /></svg>
              <svg class="eye-closed" viewBox="0 0 24 24" aria-hidden="true"><path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" /><circle cx="12" cy="12" r="3" /><path d="M4 4l16 16" /></svg>
            </button>
          </div>
        </div>
        <p id="logError" class="error-box" role="alert" aria-live="assertive">${this.error}</p>
        <div class="login-forgot">
          <button type="button" id="fgtBtn" class="btn link">Recuperar</button>
        </div>
        <button type="button" id="loginBtn" class="btn login-submit" @click=${() => this.login()}>INICIAR</button>
      </form>
      <button type="button" id="newUsrBtn" class="btn link login-new">¿Aún no eres cliente de TALVO?</button>
    </div>
  </div>
</section>`;
  }
}

// Registration upgrades any login-screen element already in the document, which leads to its first
// render. A second define of the same name would throw.
customElements.define('login-screen', LoginScreen);
