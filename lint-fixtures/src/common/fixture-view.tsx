// The shared views too.
import { useState } from 'react';
import { ZPChannel } from '../im/model/zp-channel'; // ✗ common-alone

export function FixtureView() {
  const [channel] = useState(ZPChannel);
  return <p>{String(channel)}</p>;
}
