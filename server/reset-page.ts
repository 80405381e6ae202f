// The small French page a reset link opens: a form for the new password,
// then a confirmation or the reason the link cannot be used, each with the
// way back to the app.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { authMessage } from '../src/shared/auth-messages';
import { type Auth, AuthError, type ResetProblem } from './auth';

const MAX_FORM_BYTES = 8 * 1024;

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#222}
h1{font-size:1.5rem;overflow-wrap:anywhere;hyphens:auto}
label{display:block;margin:1rem 0 .3rem}input{width:100%;padding:.6rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1.2rem;padding:.7rem 1.2rem;font-size:1rem}.error{color:#b00020}
.back{display:inline-block;margin-top:1.5rem;padding:.7rem 0;font-size:1rem;color:#0b57d0}</style></head>
<body><main><h1>${escape(title)}</h1>${body}</main></body></html>`;
}

// The app is served at the root of the address the link was sent from (the page lives at /auth/reset).
const BACK = '<p><a class="back" href="../">Retour à l’application</a></p>';

/** Why a link cannot be used, in words a couple can act on. */
function problemText(problem: Exclude<ResetProblem, null>): string {
  switch (problem) {
    case 'superseded':
      return 'Ce lien ne sert plus : le mot de passe de ce compte a été changé depuis avec un autre lien de réinitialisation. Connectez-vous avec ce mot de passe, ou demandez un nouveau lien dans l’application (« Mot de passe oublié »).';
    case 'auth/expired-action-code':
      return `${authMessage(problem)} Un lien de réinitialisation n’est valable qu’une heure : demandez-en un nouveau dans l’application (« Mot de passe oublié »).`;
    default:
      return authMessage(problem);
  }
}

function unusable(problem: Exclude<ResetProblem, null>): string {
  return page('Lien inutilisable', `<p class="error">${escape(problemText(problem))}</p>${BACK}`);
}

function form(code: string, error?: string): string {
  return page(
    'Nouveau mot de passe',
    `${error ? `<p class="error" role="alert">${escape(error)}</p>` : ''}
<form method="post" action="/auth/reset">
<input type="hidden" name="code" value="${escape(code)}">
<label for="password">Nouveau mot de passe</label>
<input id="password" name="password" type="password" minlength="6" autocomplete="new-password" required>
<label for="confirm">Confirmez le mot de passe</label>
<input id="confirm" name="confirm" type="password" minlength="6" autocomplete="new-password" required>
<button type="submit">Enregistrer</button>
</form>
<p>Ce lien est valable une heure après l’envoi du courriel et ne sert qu’une fois.</p>`,
  );
}

function send(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    // The code sits in the address: keep it out of referrers and frames.
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  });
  res.end(html);
}

function readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  return new Promise((resolve) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_FORM_BYTES) {
        resolve(null);
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', () => resolve(null));
  });
}

export async function handleResetPage(auth: Auth, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (req.method === 'GET') {
    const code = url.searchParams.get('code') ?? '';
    const problem = auth.resetProblem(code);
    if (problem) return send(res, 400, unusable(problem));
    return send(res, 200, form(code));
  }
  if (req.method !== 'POST') return send(res, 405, page('Erreur', '<p>Méthode non prise en charge.</p>'));
  const fields = await readForm(req);
  if (!fields) return send(res, 413, page('Erreur', '<p>Formulaire trop volumineux.</p>'));
  const code = fields.get('code') ?? '';
  const password = fields.get('password') ?? '';
  if (password !== (fields.get('confirm') ?? '')) return send(res, 400, form(code, 'Les deux mots de passe ne sont pas identiques.'));
  try {
    await auth.resetPassword(code, password);
  } catch (error) {
    if (!(error instanceof AuthError)) throw error;
    if (error.code === 'auth/weak-password') return send(res, 400, form(code, error.message));
    const problem = auth.resetProblem(code);
    if (problem) return send(res, 400, unusable(problem));
    return send(res, 400, page('Lien inutilisable', `<p class="error">${escape(error.message)}</p>${BACK}`));
  }
  send(
    res,
    200,
    page('Mot de passe modifié', `<p>Votre mot de passe a été modifié. Vous pouvez vous connecter avec votre nouveau mot de passe dans l’application.</p>${BACK}`),
  );
}
