import net, { type Server } from 'node:net';
import os from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { Settings } from './settings';
import { badRequest } from './errors';

/**
 * The addresses the app may know this service by: PUBLIC_URL, and the addresses it listens on
 * (every address of the machine when it listens on all of them), with loopback and the Android
 * emulator's name for it. A Host header is no evidence: a caller writes what it likes there.
 */
export function serviceOrigins(request: FastifyRequest, settings: Settings): Set<string> {
  return originsOf(request.server.server.address(), settings);
}

/** The same, given the address the server listens on. */
export function originsOf(address: ReturnType<Server['address']>, settings: Settings): Set<string> {
  const origins = new Set<string>();
  if (settings.publicUrl) origins.add(new URL(settings.publicUrl).origin);
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const hosts = new Set(['127.0.0.1', 'localhost', '::1', '10.0.2.2']);
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    for (const entries of Object.values(os.networkInterfaces())) {
      for (const entry of entries ?? []) hosts.add(entry.address.replace(/%.*$/, ''));
    }
  } else {
    hosts.add(settings.host);
  }
  for (const host of hosts) origins.add(new URL(`http://${net.isIPv6(host) ? `[${host}]` : host}:${port}`).origin);
  return origins;
}

/** Refuses a photo address list (already of the upload form) that names a picture on another site. */
export function ownPhotoAddresses(list: string, name: string, request: FastifyRequest, settings: Settings): string {
  const absolute = list.split(',').filter((address) => !address.startsWith('/') && address !== '');
  if (absolute.length === 0) return list;
  const origins = serviceOrigins(request, settings);
  for (const address of absolute) {
    if (!origins.has(new URL(address).origin)) throw badRequest(`"${name}" holds a picture address of another site`);
  }
  return list;
}
