/*
 * Joins the benchmark lists of the separate bench files into one array, headed by a benchmark of
 * log redaction that is defined here. Each entry has a name and a run() that yields a figure
 * beside its reference. The order of the array is the order in which the lists are spread into it.
 */
import { redactLogText } from '../src/common/redact-log-text';
import { pairedMicrosPerCall, resultOf, type Benchmark } from './benchmark';
import { activityHubBenchmarks } from './activity-hub.bench';
import { browserStoreBenchmarks } from './browser-store.bench';
import { chatWindowBenchmarks } from './chat-window.bench';
import { conversationListBenchmarks } from './conversation-list.bench';
import { dataTableRulesBenchmarks } from './data-table-rules.bench';
import { dataTableScrollBenchmarks } from './data-table-scroll.bench';
import { devserverHealthBenchmarks } from './devserver-health.bench';
import { devserverImBenchmarks } from './devserver-im.bench';
import { devserverLoginBenchmarks } from './devserver-logins.bench';
import { firstRouteBenchmarks } from './first-route.bench';
import { imCodecBenchmarks } from './im-codec.bench';
import { imFramerBenchmarks } from './im-framer.bench';
import { imMessageBenchmarks } from './im-messages.bench';
import { officeImportBenchmarks } from './office-import.bench';
import { pageEngineBenchmarks } from './page-engine.bench';
import { pageLatencyBenchmarks } from './page-latency.bench';
import { pageScreenLatencyBenchmarks } from './page-screen-latency.bench';
import { pageTypingBenchmarks } from './page-typing.bench';

/**
 * The line mixes a URL with credentials, a JSON body with a nested object, a bearer header and a
 * phone number, so that redaction has several kinds of text to work through.
 */
const SAMPLE_LINE =
  '[2026-12-21T10:00:00.000] [INFO] [HTTP] POST https://user:pw@api.example.com:8443/v1/user/login?x=1 ' +
  '{"username":"alice","password":"hunter2","device":{"device_id":"abc"}} Authorization: Bearer abc.def.ghi ' +
  'took 120ms phone=13800138000 status=200';

export const benchmarks: Benchmark[] = [
  {
    // The logger redacts every entry on the UI thread as it is queued; compare with encoding the same entry as JSON.
    name: 'log line redaction',
    async run() {
      // The index makes every line different within a round, and both sides pay for the same
      // concatenation. With the default 2 warm-up and 9 counted rounds, each side is called
      // 220,000 times, of which 180,000 count.
      const r = pairedMicrosPerCall(20000, (i) => redactLogText(SAMPLE_LINE + i), (i) => JSON.stringify({ line: SAMPLE_LINE + i }));
      return resultOf(r.figure, r.reference, 'µs/line', 'JSON.stringify of the same line');
    },
  },
  ...imCodecBenchmarks,
  ...imFramerBenchmarks,
  ...imMessageBenchmarks,
  ...browserStoreBenchmarks,
  ...chatWindowBenchmarks,
  ...conversationListBenchmarks,
  ...devserverHealthBenchmarks,
  ...devserverImBenchmarks,
  ...devserverLoginBenchmarks,
  ...firstRouteBenchmarks,
  ...activityHubBenchmarks,
  ...pageEngineBenchmarks,
  ...pageLatencyBenchmarks,
  ...pageScreenLatencyBenchmarks,
  ...pageTypingBenchmarks,
  ...dataTableRulesBenchmarks,
  ...dataTableScrollBenchmarks,
  ...officeImportBenchmarks,
];
