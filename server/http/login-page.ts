// The small page that asks for the operator key before anything of the console is shown.

/** Why the page is shown again: a wrong key, or too many wrong keys from this address. */
export type LoginProblem = { kind: 'wrong' } | { kind: 'limited'; retryAfterSeconds: number };

function problemText(problem: LoginProblem): string {
  if (problem.kind === 'wrong') return 'Chave inválida.';
  return `Muitas tentativas com chave inválida; tente de novo em ${problem.retryAfterSeconds} s.`;
}

export function loginPage(problem: LoginProblem | null): string {
  const error = problem ? `<p class="error" data-testid="login-error">${problemText(problem)}</p>` : '';
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kestrava Intercom Central</title>
<style>
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #f9f9ff;
    font-family: Roboto, system-ui, sans-serif; color: #191c20; }
  form { background: #fff; padding: 32px; border-radius: 28px; width: min(360px, 90vw);
    box-shadow: 0 1px 3px rgba(0,0,0,.2); display: grid; gap: 16px; }
  h1 { font-size: 24px; font-weight: 400; margin: 0; }
  label { display: grid; gap: 6px; font-size: 14px; }
  input { font: inherit; padding: 14px 12px; border: 1px solid #73777f; border-radius: 4px; }
  button { font: inherit; font-weight: 500; padding: 10px 24px; border: 0; border-radius: 20px;
    background: #005db6; color: #fff; cursor: pointer; justify-self: end; }
  .error { color: #ba1a1a; margin: 0; }
</style>
</head>
<body>
<form method="post" action="/console/login">
  <h1>Kestrava Intercom Central</h1>
  <label>Chave do operador
    <input id="login-key" data-testid="login-key" name="key" type="password" autocomplete="current-password" required autofocus>
  </label>
  ${error}
  <button id="login-submit" data-testid="login-submit" type="submit">Entrar</button>
</form>
</body>
</html>
`;
}
