/** Which service base addresses the app may talk to. */

/**
 * Why a service base address is refused, or null when it may be used:
 * plain http only reaches this machine or the Android emulator's host, and,
 * when `privateNetwork` allows it (a development build that asks for it), an
 * address of a private network, such as the computer a phone is tried against.
 */
export function refusedServiceAddress(address: string, privateNetwork = false): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `"${address}" is not an address`;
  }
  if (address.endsWith('/')) return `"${address}" must not end with a slash`;
  if (url.pathname !== '/' || url.search || url.hash) return `"${address}" must be a scheme and host only`;
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLocalHost(url.hostname)) return null;
  if (url.protocol === 'http:' && privateNetwork && isPrivateNetworkHost(url.hostname)) return null;
  return `"${address}" must use https (plain http only for this machine or the emulator's host)`;
}

function isLocalHost(host: string): boolean {
  return (
    host === 'localhost' || host === '[::1]' || host === '10.0.2.2' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

/** An IPv4 address of the private ranges: 10/8, 172.16/12, 192.168/16. */
export function isPrivateNetworkHost(host: string): boolean {
  const parts = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host)?.slice(1).map(Number);
  if (!parts || parts.some((n) => n > 255)) return false;
  const [a, b] = parts as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}
