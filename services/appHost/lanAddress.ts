// Local-network downloads go only to private IPv4 addresses written in plain dotted form.
const OCTET = /^(0|[1-9][0-9]{0,2})$/;

export function isPrivateLanAddress(address: string): boolean {
  if (typeof address !== 'string') return false;
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((part) => OCTET.test(part) && Number(part) <= 255)) return false;
  const [a, b] = parts.map(Number);
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}
