/** The page the reset e-mail links to: self-contained (inline style and script, nothing external). */
export function resetPage(nonce: string): string {
  // The nonce on the style and script tags works together with a Content-Security-Policy that
  // names it, so the caller must pass the value used in that header. The page is a template
  // literal: a backtick or a dollar sign with a brace inside its script would be read by
  // TypeScript. novalidate turns off the browser's own checks, so the script tests length and
  // equality itself. The button is disabled during a request to stop a second submit, then enabled
  // after a failure, except for a used or expired code, where trying again cannot help. A reply
  // that is not JSON becomes an empty object and gets the general message.
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Kanuvi · Nueva contraseña</title>
<style nonce="${nonce}">
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f4f5f8; color: #222; margin: 0; }
  main { max-width: 26rem; margin: 3rem auto; background: #fff; border-radius: 12px; padding: 1.5rem 1.5rem 2rem; box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  h1 { font-size: 1.4rem; margin-top: 0; color: #3880ff; }
  label { display: block; margin: 1rem 0 .3rem; font-weight: 600; }
  input { width: 100%; box-sizing: border-box; padding: .7rem; font-size: 1rem; border: 1px solid #ccc; border-radius: 8px; }
  button { margin-top: 1.4rem; width: 100%; padding: .8rem; font-size: 1rem; border: 0; border-radius: 8px; background: #3880ff; color: #fff; cursor: pointer; }
  button:disabled { opacity: .6; cursor: default; }
  #msg { margin-top: 1.2rem; min-height: 1.5rem; }
  .ok { color: #1b7a3a; } .err { color: #b3261e; }
</style>
</head>
<body>
<main>
  <h1>Kanuvi</h1>
  <p>Elige una contraseña nueva para tu cuenta.</p>
  <form id="form" novalidate>
    <label for="password">Nueva contraseña</label>
    <input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
    <label for="password2">Repite la contraseña</label>
    <input id="password2" name="password2" type="password" autocomplete="new-password" minlength="6" required>
    <button id="send" type="submit">Cambiar contraseña</button>
  </form>
  <p id="msg" role="status"></p>
</main>
<script nonce="${nonce}">
(function () {
  var code = new URLSearchParams(location.search).get('code') || '';
  var form = document.getElementById('form');
  var msg = document.getElementById('msg');
  var send = document.getElementById('send');
  function show(text, ok) { msg.textContent = text; msg.className = ok ? 'ok' : 'err'; }
  if (!code) { show('El enlace no está completo. Abre el enlace del correo otra vez.', false); send.disabled = true; }
  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    var p1 = document.getElementById('password').value;
    var p2 = document.getElementById('password2').value;
    if (p1.length < 6) return show('La contraseña debe tener al menos 6 caracteres.', false);
    if (p1 !== p2) return show('Las contraseñas no coinciden.', false);
    send.disabled = true;
    show('Guardando...', true);
    fetch('/api/auth/reset/confirm', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: code, password: p1 })
    }).then(function (res) {
      return res.json().catch(function () { return {}; }).then(function (body) {
        if (res.ok) {
          form.hidden = true;
          show('Tu contraseña fue cambiada. Ya puedes ingresar en la app.', true);
          return;
        }
        var c = body && body.error && body.error.code;
        send.disabled = false;
        if (c === 'auth/invalid-action-code') { send.disabled = true; show('Este enlace ya fue usado o venció. Pide un nuevo correo de restablecimiento desde la app.', false); }
        else if (c === 'auth/weak-password') show('La contraseña debe tener al menos 6 caracteres.', false);
        else show('No se pudo cambiar la contraseña. Intenta de nuevo.', false);
      });
    }).catch(function () {
      send.disabled = false;
      show('No hay conexión con el servidor. Intenta de nuevo.', false);
    });
  });
})();
</script>
</body>
</html>
`;
}
