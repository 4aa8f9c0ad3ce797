/**
 * The public page for deleting an account without the app (`/eliminar-cuenta`): self-contained
 * (inline style and script under the response's nonce, nothing from elsewhere). The password is
 * sent once; the confirmation carries only the short-lived token the first step answered with.
 */
export const BAJA_PAGE_PATH = '/eliminar-cuenta';

/**
 * The nonce is written unescaped into the style and script tags, so it must be free of quotes and
 * angle brackets, and equal to the one in the response's Content-Security-Policy header. On a
 * mismatch the browser drops both blocks: the page loses its look, and with no submit handler the
 * browser would send the form itself instead of posting JSON. A nonce is meant for one response,
 * so call this for each request rather than keep the resulting text.
 */
export function bajaPage(nonce: string): string {
  // The script is text inside a template literal, so a backtick, a backslash or a dollar sign
  // before a brace must be escaped there. In it, token is the only state between the steps: the
  // vista answer sets it, and volver and the confirm click clear it. The click clears it before
  // posting, so a second click finds null and sends nothing. post turns an unreadable body into an
  // empty object and rejects only when the request itself fails, which leads to sinConexion. Pet
  // names go in through textContent, so markup in a name stays plain text. Cancel sets its class
  // after volver, which paints messages as errors.
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="robots" content="noindex">
<title>Kanuvi · Eliminar la cuenta</title>
<style nonce="${nonce}">
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f4f5f8; color: #222; margin: 0; padding: 0 .75rem; }
  main { max-width: 28rem; margin: 2rem auto; background: #fff; border-radius: 12px; padding: 1.5rem 1.25rem 2rem; box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  h1 { font-size: 1.4rem; margin-top: 0; color: #3880ff; }
  h2 { font-size: 1.05rem; margin: 1.2rem 0 .4rem; }
  label { display: block; margin: 1rem 0 .3rem; font-weight: 600; }
  input { width: 100%; box-sizing: border-box; padding: .7rem; font-size: 1rem; border: 1px solid #ccc; border-radius: 8px; }
  button { margin-top: 1.2rem; width: 100%; padding: .8rem; font-size: 1rem; border: 0; border-radius: 8px; background: #3880ff; color: #fff; cursor: pointer; }
  button.peligro { background: #b3261e; }
  button.secundario { background: #e8eaf0; color: #222; }
  button:disabled { opacity: .6; cursor: default; }
  ul { margin: .2rem 0 0; padding-left: 1.3rem; }
  .nada { color: #555; margin: .2rem 0 0; }
  #msg { margin-top: 1.2rem; min-height: 1.5rem; }
  .ok { color: #1b7a3a; } .err { color: #b3261e; }
</style>
</head>
<body>
<main>
  <h1>Eliminar tu cuenta de Kanuvi</h1>
  <form id="datos" novalidate>
    <p>Escribe el correo y la contraseña de la cuenta. Antes de borrar nada te mostraremos qué se elimina y qué se queda.</p>
    <label for="email">Correo</label>
    <input id="email" name="email" type="email" autocomplete="username" required>
    <label for="password">Contraseña</label>
    <input id="password" name="password" type="password" autocomplete="current-password" required>
    <button id="seguir" type="submit">Continuar</button>
  </form>
  <section id="resumen" hidden>
    <p>Se eliminarán la cuenta, sus ajustes y avisos, los códigos y enlaces que creó.</p>
    <h2>Se borran con su historia (nadie más los tiene)</h2>
    <ul id="seVan"></ul>
    <h2>Se quedan con las otras cuentas que los tienen</h2>
    <ul id="seQuedan"></ul>
    <p>Lo que registraste en ellos se queda como «Cuenta eliminada». Esto no se puede deshacer.</p>
    <button id="confirmar" class="peligro" type="button">Eliminar mi cuenta</button>
    <button id="cancelar" class="secundario" type="button">Cancelar</button>
  </section>
  <p id="msg" role="status"></p>
</main>
<script nonce="${nonce}">
(function () {
  var datos = document.getElementById('datos');
  var resumen = document.getElementById('resumen');
  var msg = document.getElementById('msg');
  var seguir = document.getElementById('seguir');
  var confirmar = document.getElementById('confirmar');
  var token = null;
  function show(text, ok) { msg.textContent = text; msg.className = ok ? 'ok' : 'err'; }
  function lista(el, peludos) {
    el.textContent = '';
    if (!peludos.length) { var p = document.createElement('li'); p.className = 'nada'; p.textContent = 'Ninguno'; el.appendChild(p); return; }
    peludos.forEach(function (x) { var li = document.createElement('li'); li.textContent = x.nombre || 'Sin nombre'; el.appendChild(li); });
  }
  function volver(text) {
    token = null;
    resumen.hidden = true;
    datos.hidden = false;
    seguir.disabled = false;
    document.getElementById('password').value = '';
    show(text, false);
  }
  function post(path, body) {
    return fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(function (res) {
      return res.json().catch(function () { return {}; }).then(function (b) { return { ok: res.ok, status: res.status, body: b }; });
    });
  }
  function error(r) {
    var e = r.body && r.body.error;
    var c = e && e.code;
    if (c === 'auth/wrong-password' || c === 'auth/invalid-credential') return 'La contraseña no es correcta.';
    if (c === 'auth/user-not-found') return 'No hay una cuenta con ese correo.';
    if (c === 'auth/invalid-email') return 'El correo no es válido.';
    if (c === 'auth/missing-password') return 'Escribe la contraseña.';
    if (r.status === 429 || r.status === 409) return (e && e.message) || 'Espera un momento e intenta de nuevo.';
    return 'No se pudo completar. Intenta de nuevo en un momento.';
  }
  var sinConexion = 'No hay conexión con el servidor. Intenta de nuevo.';
  datos.addEventListener('submit', function (ev) {
    ev.preventDefault();
    var email = document.getElementById('email').value.trim();
    var password = document.getElementById('password').value;
    if (!email) return show('Escribe el correo de la cuenta.', false);
    if (!password) return show('Escribe la contraseña.', false);
    seguir.disabled = true;
    show('Revisando...', true);
    post('/api/cuenta/baja/vista', { email: email, password: password }).then(function (r) {
      seguir.disabled = false;
      if (!r.ok) return show(error(r), false);
      token = r.body.token;
      document.getElementById('password').value = '';
      lista(document.getElementById('seVan'), r.body.seVan || []);
      lista(document.getElementById('seQuedan'), r.body.seQuedan || []);
      datos.hidden = true;
      resumen.hidden = false;
      show('', true);
      confirmar.focus();
    }, function () { seguir.disabled = false; show(sinConexion, false); });
  });
  document.getElementById('cancelar').addEventListener('click', function () { volver('No se eliminó nada.'); msg.className = 'ok'; });
  confirmar.addEventListener('click', function () {
    if (!token) return;
    confirmar.disabled = true;
    show('Eliminando la cuenta...', true);
    var t = token;
    token = null;
    post('/api/cuenta/baja/confirmar', { token: t }).then(function (r) {
      confirmar.disabled = false;
      if (r.ok) { resumen.hidden = true; show('Tu cuenta fue eliminada. Gracias por haber usado Kanuvi.', true); return; }
      var c = r.body && r.body.error && r.body.error.code;
      if (c === 'auth/invalid-action-code') return volver('La confirmación venció o ya se usó. Vuelve a escribir tu correo y contraseña.');
      volver(error(r));
    }, function () { confirmar.disabled = false; volver(sinConexion); });
  });
})();
</script>
</body>
</html>
`;
}
