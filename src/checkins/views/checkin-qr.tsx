import { useMemo } from 'react';
import { qrSquaresPath } from '../../workshop/views/invitations/invitation-qr';

/** The code's QR symbol with square modules, dark on white, `size` pixels wide. */
export function CheckinQr({ code, size }: { code: string; size: number }) {
  const qr = useMemo(() => qrSquaresPath(code), [code]);
  return (
    <svg data-testid="checkin-qr" role="img" aria-label="签到二维码" width={size} height={size} viewBox={`0 0 ${qr.size} ${qr.size}`} shapeRendering="crispEdges">
      <rect width={qr.size} height={qr.size} fill="#FFFFFF" />
      <path d={qr.path} fill="#111827" />
    </svg>
  );
}
