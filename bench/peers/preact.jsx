// The login screen in Preact: the same markup, ids and texts as the client's login page.

import { brand, version } from 'virtual:login-screen';
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { MANDATORY, TAP_HANDLED } from './shared.js';

/**
 * Holds the whole screen as one component: the inputs are controlled, so each keystroke goes into
 * state and comes back as the input's value on the next render. Every state change runs this
 * function again from the top, and the handlers made in that run see the values of that run.
 */
function Login() {
  // Preact tells hooks apart by the order of their calls, so these four must stay at the top
  // level, in the same order on each render, never inside a condition or after an early return.
  const [email, setEmail] = useState('');
  const [pwd, setPwd] = useState('');
  const [shown, setShown] = useState(false);
  // Starts empty, yet its paragraph is rendered from the beginning: an alert region that is
  // already in the page lets assistive technology notice when text is put into it later.
  const [error, setError] = useState('');
  // Rebuilt on each render, so it closes over the email and pwd last rendered. The button and
  // Enter in the password input both call it; Enter in the email input does not.
  const login = () => {
    // Comes before setError so that the mark stands for the start of the handler, not for the
    // finished redraw. Each further tap adds another entry under the same name.
    performance.mark(TAP_HANDLED);
    // One empty field is enough for the message: email 'a' with pwd '' gives MANDATORY, and
    // filling both clears it on the next call, not while typing. Setting the text it already has
    // causes no new render.
    setError(email === '' || pwd === '' ? MANDATORY : '');
  };
  // Text changes are taken from onInput because the browser's change event waits until the field
  // is committed, which would leave state behind the keystrokes. The brand is set as inner HTML,
  // and Preact leaves that element's content alone on later renders while the string is the same.
  // The form's buttons are all of type button, so clicking them never submits it.
  return (
    <section id="login" className="page current visible" aria-hidden="false" aria-labelledby="loginTitle">
      <header className="page-head login-head">
        <button type="button" className="page-back" aria-label="Volver">
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M15 5l-7 7 7 7" />
          </svg>
        </button>
        <h1 id="loginTitle" className="visually-hidden">
          Ingresar
        </h1>
        <span id="version" className="login-version">
          {version}
        </span>
      </header>
      <div className="page-body login-body">
        <div className="login-brand" dangerouslySetInnerHTML={{ __html: brand }} />
        <div className="login-sheet">
          <form className="login-form" noValidate onSubmit={(e) => e.preventDefault()}>
            <div className="field login-field">
              <label className="field-label" htmlFor="logEmail">
                Correo electrónico
              </label>
              <div className="login-control">
                <svg
                  className={email ? 'login-icon filled' : 'login-icon'}
                  viewBox="0 0 24 24"
                  aria-hidden="true"
                >
                  <circle cx="12" cy="8" r="4" />
                  <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
                </svg>
                <input
                  id="logEmail"
                  type="text"
                  inputMode="email"
                  autoComplete="username"
                  autoCapitalize="none"
                  autoCorrect="off"
                  spellCheck={false}
                  enterKeyHint="next"
                  placeholder="Correo electrónico"
                  value={email}
                  onInput={(e) => setEmail(e.currentTarget.value)}
                />
              </div>
            </div>
            <div className="field login-field">
              <label className="field-label" htmlFor="logPwd">
                Contraseña
              </label>
              <div className="login-control">
                <svg
                  className={pwd ? 'login-icon filled' : 'login-icon'}
                  viewBox="0 0 24 24"
                  aria-hidden="true"
                >
                  <rect x="5" y="11" width="14" height="10" rx="2" />
                  <path d="M8 11V8a4 4 0 0 1 8 0v3" />
                </svg>
                <input
                  id="logPwd"
                  type={shown ? 'text' : 'password'}
                  autoComplete="current-password"
                  autoCapitalize="none"
                  autoCorrect="off"
                  spellCheck={false}
                  enterKeyHint="go"
                  placeholder="Contraseña"
                  value={pwd}
                  onInput={(e) => setPwd(e.currentTarget.value)}
                  onKeyUp={(e) => e.key === 'Enter' && login()}
                />
                <button
                  type="button"
                  id="logIconEye"
                  className="login-eye"
                  aria-label="Mostrar u ocultar la contraseña"
                  aria-controls="logPwd"
                  onClick={() => setShown(!shown)}
                >
                  <svg className="eye-open" viewBox="0 0 24 24" aria-hidden="true">
                    <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
                    <circle cx="12" cy="12" r="3" />
                  </svg>
                  <svg className="eye-closed" viewBox="0 0 24 24" aria-hidden="true">
                    <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
                    <circle cx="12" cy="12" r="3" />
                    <path d="M4 4l16 16" />
                  </svg>
                </button>
              </div>
            </div>
            <p id="logError" className="error-box" role="alert" aria-live="assertive">
              {error}
            </p>
            <div className="login-forgot">
              <button type="button" id="fgtBtn" className="btn link">
                Recuperar
              </button>
            </div>
            <button type="button" id="loginBtn" className="btn login-submit" onClick={login}>
              INICIAR
            </button>
          </form>
          <button type="button" id="newUsrBtn" className="btn link login-new">
            ¿Aún no eres cliente de TALVO?
          </button>
        </div>
      </div>
    </section>
  );
}

// Runs as soon as the module is evaluated, so the element with id pages has to be in the document
// by then. Later updates come from the state setters, not from calling render again.
render(<Login />, document.getElementById('pages'));
