/** Parsing of IP address literals: list entries and hosts typed by hand. */

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** The 4 bytes of a dotted-decimal IPv4 literal (each part 0-255, no leading zeros), or null. */
export function ipv4Bytes(text: string): Uint8Array | null {
  return IPV4.test(text) ? Uint8Array.from(text.split('.').map(Number)) : null;
}

/** The 16 bytes of an IPv6 literal (brackets, "::" and a dotted IPv4 tail allowed), or null. */
export function ipv6Bytes(literal: string): Uint8Array | null {
  const text = literal.startsWith('[') && literal.endsWith(']') ? literal.slice(1, -1) : literal;
  if (!/^[0-9a-fA-F:.]+$/.test(text)) return null;
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (part: string): number[] | null => {
    if (part === '') return [];
    const out: number[] = [];
    const pieces = part.split(':');
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i]!;
      if (i === pieces.length - 1 && piece.includes('.')) {
        const v4 = ipv4Bytes(piece);
        if (v4 === null) return null;
        out.push((v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!);
      } else if (/^[0-9a-fA-F]{1,4}$/.test(piece)) {
        out.push(parseInt(piece, 16));
      } else {
        return null;
      }
    }
    return out;
  };
  const head = groupsOf(halves[0]!);
  const tail = halves.length === 2 ? groupsOf(halves[1]!) : [];
  if (head === null || tail === null) return null;
  if (halves.length === 2 && head.length + tail.length > 7) return null;
  if (halves.length === 1 && head.length !== 8) return null;
  // a dotted tail is only allowed at the very end
  if (halves.length === 2 && halves[0]!.includes('.')) return null;
  const groups = [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
  const bytes = new Uint8Array(16);
  groups.forEach((g, i) => {
    bytes[2 * i] = g >> 8;
    bytes[2 * i + 1] = g & 0xff;
  });
  return bytes;
}

/** True for an IPv4 or IPv6 literal (an IPv6 one with or without brackets). */
export function isIpAddress(text: string): boolean {
  return ipv4Bytes(text) !== null || ipv6Bytes(text) !== null;
}
