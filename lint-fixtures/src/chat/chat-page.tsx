// Views are in src too: no devserver, no test-support.
import { useState } from 'react';
import { meTestKit } from '../../test-support/me-page-test-kit'; // ✗ src-no-test-kits

export function ChatPage() {
  const [n] = useState(meTestKit);
  return <p>{String(n)}</p>;
}
