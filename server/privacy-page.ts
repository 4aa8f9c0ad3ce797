/**
 * The privacy policy of this server, readable without an account: self-contained (one inline
 * style, no script, nothing external), so the app, the stores and anyone can link to it.
 */
export const PRIVACY_PATH = '/privacidad';

export function privacyPage(nonce: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Kanuvi · Política de privacidad</title>
<style nonce="${nonce}">
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f4f5f8; color: #222; margin: 0; line-height: 1.5; }
  main { max-width: 42rem; margin: 2rem auto; background: #fff; border-radius: 12px; padding: 1.25rem 1.5rem 2rem; box-shadow: 0 2px 12px rgba(0,0,0,.08); overflow-wrap: anywhere; }
  h1 { font-size: 1.5rem; margin-top: 0; color: #2a62c9; }
  h2 { font-size: 1.15rem; margin: 1.6rem 0 .4rem; color: #1f4a99; }
  ul { padding-left: 1.2rem; }
  li { margin: .25rem 0; }
  code { background: #eef0f4; padding: 0 .25rem; border-radius: 4px; }
  @media (max-width: 30rem) { main { margin: 0; border-radius: 0; padding: 1rem; } }
</style>
</head>
<body>
<main>
<h1>Política de privacidad</h1>
<p>Kanuvi guarda la historia de salud de los peludos de tu familia. Esta página dice qué datos guarda este servidor, dónde, quién los ve, cómo llevártelos y cómo borrarlos.</p>

<section aria-labelledby="que">
<h2 id="que">Qué se guarda</h2>
<ul>
  <li>Tu cuenta: tu nombre, tu correo y una huella de tu contraseña (nunca la contraseña misma), con las sesiones abiertas y los enlaces para cambiar la contraseña que pidas.</li>
  <li>Los perfiles de tus peludos: nombre, especie, raza, fechas, microchip, salud y demás datos que escribas.</li>
  <li>Sus registros: vacunas, desparasitaciones, visitas al veterinario y a la peluquería, pesos, medicación y dosis, gastos y contactos de emergencia.</li>
  <li>Las fotos de los peludos y los archivos adjuntos que subas.</li>
  <li>Tus ajustes de recordatorios, las suscripciones de tus navegadores a los avisos (la dirección del servicio de avisos de cada navegador) y la dirección de tu calendario.</li>
  <li>El registro de los recordatorios ya enviados, para no enviar el mismo dos veces.</li>
  <li>Los registros del servidor (ver más abajo).</li>
</ul>
<p>En tu teléfono o navegador la app guarda tu sesión, tu nombre y tu correo, para abrirse sin volver a ingresar.</p>
</section>

<section aria-labelledby="donde">
<h2 id="donde">Dónde</h2>
<p>Todo queda en la carpeta de datos de este servidor: su base de datos y sus archivos. No se envía a otras empresas ni se usa para publicidad. Los avisos al navegador pasan cifrados por el servicio de avisos de tu navegador (el de quien lo fabrica), que solo los entrega.</p>
</section>

<section aria-labelledby="quien">
<h2 id="quien">Quién puede verlo</h2>
<ul>
  <li>Tu cuenta ve todo lo tuyo.</li>
  <li>Las cuentas con las que compartes un peludo ven y cambian la historia de ese peludo (perfil, registros, fotos y adjuntos) y el correo de cada titular. No ven tus otros peludos ni tus ajustes.</li>
  <li>Quien abre un enlace de solo lectura que creaste ve el resumen que elegiste mostrar, mientras el enlace siga vigente.</li>
  <li>El operador de este servidor, que lo administra, tiene acceso a su carpeta de datos.</li>
</ul>
</section>

<section aria-labelledby="llevar">
<h2 id="llevar">Llevarte tus datos</h2>
<p>En la app, abre <strong>Mi cuenta</strong> y elige <strong>Descargar mis datos</strong>: recibirás un archivo con tu cuenta, tus peludos, sus registros, fotos y adjuntos.</p>
</section>

<section aria-labelledby="eliminar">
<h2 id="eliminar">Eliminar tu cuenta</h2>
<p>En la app, abre <strong>Mi cuenta</strong> y elige <strong>Eliminar mi cuenta</strong>, o entra en la página <a href="/eliminar-cuenta">/eliminar-cuenta</a> de este servidor. Se pide tu contraseña otra vez. Se borran tu cuenta, tus ajustes, tus suscripciones, tu calendario y los peludos que nadie más tiene, con todos sus registros, fotos y adjuntos. Un peludo que compartes se queda con las otras cuentas que lo tienen.</p>
</section>

<section aria-labelledby="conservacion">
<h2 id="conservacion">Copias de seguridad y registros</h2>
<ul>
  <li>Las copias de seguridad las hace el operador del servidor con <code>npm run export</code>. Cada copia guarda lo que había al hacerla hasta que el operador la borre; las copias hechas después de eliminar una cuenta ya no la tienen.</li>
  <li>Los registros del servidor anotan su arranque, los errores (el tipo de petición y la dirección, sin sus parámetros) y cuántos recordatorios se enviaron. Nunca anotan contraseñas, sesiones ni claves, ni el contenido de tus peludos.</li>
  <li>Si el operador no configuró el envío de correo, el correo para cambiar la contraseña se guarda en la carpeta de datos y el registro anota su destinatario y su enlace, para que el operador lo haga llegar. Los registros se conservan lo que el operador decida.</li>
</ul>
</section>
</main>
</body>
</html>
`;
}
