// Whether the app server runs its development sandboxes (payment, third-party sign-in): it
// says so in /client-config.json. Asked once; a failed question is asked again next time,
// since the server may just not be up yet.

export interface ReplyJson {
  code?: unknown;
  message?: unknown;
  data?: unknown;
}

export async function getJson(url: string): Promise<ReplyJson> {
  const res = await fetch(url, { headers: { Accept: 'application/json' } });
  if (!res.ok) throw new Error(`status ${res.status}`);
  return res.json();
}

export async function postJson(url: string, body: unknown): Promise<ReplyJson> {
  const res = await fetch(url, { method: 'POST', headers: { Accept: 'application/json', 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}

interface ClientConfig {
  mode?: string;
  sandbox?: boolean;
}

/** A function telling whether the server at `origin` ("" for the page's own) is in development mode. */
export function createSandboxProbe(origin: string): () => Promise<boolean> {
  let sandbox: Promise<boolean> | undefined;
  return () => {
    sandbox ??= getJson(`${origin}/client-config.json`).then(
      (body) => {
        const cfg = (body?.data ?? {}) as ClientConfig;
        return Number(body?.code) === 200 && cfg.mode === 'development' && cfg.sandbox === true;
      },
      () => {
        sandbox = undefined;
        return false;
      },
    );
    return sandbox;
  };
}
