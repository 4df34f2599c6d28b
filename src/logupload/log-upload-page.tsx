import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useServiceRead } from '../app-kit/service-context';
import { PAGE_CONTENT_MAX_WIDTH, PushedPageHeader } from '../app-kit/pushed-page-header';
import { ApiService } from '../net/api-service';
import { APP_LOG_KINDS, APP_LOG_LABELS, LogUploadService, type AppLogKind, type LogUploadProgress } from './log-upload-service';

export const LOG_UPLOAD_ROUTE = '/settings/log-upload';

function statusLine(p: LogUploadProgress): string {
  switch (p.state) {
    case 'pending':
      return '等待上传';
    case 'preparing':
      return '正在整理日志…';
    case 'uploading':
      return p.progress < 1 ? `正在上传 ${Math.round(p.progress * 100)}%` : '正在等待服务器确认…';
    default:
      return p.message;
  }
}

function FamilyCard({ kind, progress }: { kind: AppLogKind; progress: LogUploadProgress }) {
  return (
    <Card variant="outlined" data-testid={`log-upload-${kind}`} data-state={progress.state} sx={{ p: 2, mb: 1.5, borderRadius: 3 }}>
      <Typography sx={{ fontWeight: 600 }}>{APP_LOG_LABELS[kind]}</Typography>
      <Typography variant="body2" sx={{ mt: 1, color: progress.state === 'failed' ? 'error.main' : 'text.secondary' }}>
        {statusLine(progress)}
      </Typography>
      {progress.state === 'preparing' && <LinearProgress sx={{ mt: 1 }} />}
      {progress.state === 'uploading' && <LinearProgress variant="determinate" value={progress.progress * 100} sx={{ mt: 1 }} />}
    </Card>
  );
}

/** Sends the last day of run logs and crash records for support; leaving the page cancels. */
export function LogUploadPage() {
  const api = useServiceRead(ApiService);
  const [service, setService] = useState<LogUploadService | null>(null);
  const [started, setStarted] = useState(false);
  const [, setVersion] = useState(0);

  useEffect(() => {
    const made = LogUploadService.create(api);
    const stop = made.addListener(() => setVersion((v) => v + 1));
    setService(made);
    setStarted(false);
    return () => {
      stop();
      made.dispose();
    };
  }, [api]);

  const uploading = service?.uploading === true;
  const anyFailed = service !== null && APP_LOG_KINDS.some((k) => service.progressOf(k).state === 'failed');
  const label = uploading ? '正在上传…' : anyFailed ? '重试失败项' : started ? '上传完成' : '上传日志';
  const enabled = service !== null && !uploading && (!started || anyFailed);

  const press = () => {
    if (service === null) return;
    const wasStarted = started;
    setStarted(true);
    void service.uploadLogs({ retryFailedOnly: wasStarted });
  };

  return (
    <Box data-page="LogUploadPage" sx={{ minHeight: '100%', bgcolor: 'background.default', color: 'text.primary', display: 'flex', flexDirection: 'column' }}>
      <PushedPageHeader title="上传应用日志" />
      <Box sx={{ p: '20px', maxWidth: PAGE_CONTENT_MAX_WIDTH, mx: 'auto', width: '100%', boxSizing: 'border-box' }}>
        <Typography sx={{ fontSize: 16, fontWeight: 600 }}>遇到连接、消息或闪退问题时，可上传日志协助排查。</Typography>
        <Typography variant="body2" sx={{ mt: '12px', mb: '24px', color: 'text.secondary' }}>
          点击上传后，将最近 24 小时的运行日志、崩溃日志，以及系统和应用版本信息发送到当前商户服务器。每类最多 5 MB，优先保留最新内容。
        </Typography>
        {service !== null && APP_LOG_KINDS.map((kind) => <FamilyCard key={kind} kind={kind} progress={service.progressOf(kind)} />)}
        <Button
          variant="contained"
          fullWidth
          startIcon={<CloudUploadOutlined />}
          disabled={!enabled}
          onClick={press}
          sx={{ mt: '20px', borderRadius: 3, py: 1.25 }}
        >
          {label}
        </Button>
        {uploading && (
          <Typography variant="body2" sx={{ mt: '12px', color: 'text.secondary' }}>
            请保持网络连接，返回将取消尚未完成的上传。
          </Typography>
        )}
        {started && !uploading && !anyFailed && (
          <Typography variant="body2" sx={{ mt: '12px', color: 'text.secondary' }}>
            处理完成，没有崩溃日志属于正常情况。已上传的日志可由管理员在“应用日志”中查看。
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** Opens the log upload page above the current one (the general settings page's row). */
export function openLogUploadPage(navigator: { push(location: string): void }): void {
  navigator.push(LOG_UPLOAD_ROUTE);
}
