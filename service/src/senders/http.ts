/** POSTs JSON to a gateway; any answer but 2xx counts as not delivered. */
export async function postJson(
  url: string,
  body: unknown,
  { token, idempotencyKey }: { token: string | null; idempotencyKey: string },
): Promise<void> {
  const headers: Record<string, string> = { 'content-type': 'application/json', 'idempotency-key': idempotencyKey };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  if (!res.ok) {
    // The gateway's own words, shortened: they may help, and carry none of our credentials.
    const text = (await res.text().catch(() => '')).slice(0, 200);
    throw new Error(`gateway answered ${res.status}${text ? `: ${text}` : ''}`);
  }
  await res.body?.cancel();
}
