/** An account registered with the demo company's code, as the registration screen sends it ('46'). */
import assert from 'node:assert/strict';
import { OPERATION_PATH } from '../core/transport';

export async function registerWithDemoCode(
  serviceUrl: string,
  type: 'Tenant' | 'Contractor',
  email: string,
  password: string,
): Promise<void> {
  const res = await fetch(`${serviceUrl}${OPERATION_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      userStep: '46',
      first_name: 'Nadia',
      surname: 'Newman',
      date_of_birth: '1991-04-02',
      address: '3 Quay Street',
      country: '',
      mobile: '07700900778',
      landline: '',
      home_owner: '0',
      local_trader: '0',
      email,
      website: '',
      type,
      company_code: 'DEMO01',
      password,
    }),
  });
  assert.equal(((await res.json()) as { status?: string }[])[0]?.status, '1');
}
