/*
 * Shows a support hub with two ways to get help: linking a service code and opening an online
 * support page. The code dialog checks the input and hands an accepted code back to the hub, which
 * runs it through a DedicatedServiceLinker and covers itself with a veil meanwhile. The linker
 * signs out first if someone is signed in, so the outcome decides whether the hub closes with true
 * or leaves for "/login". Failures are shown in the hub's own Snackbar, while a success goes to
 * the root's message bar because the hub is closing.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import FingerprintRounded from '@mui/icons-material/FingerprintRounded';
import ForumRounded from '@mui/icons-material/ForumRounded';
import PersonPinRounded from '@mui/icons-material/PersonPinRounded';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import { AuthTextField } from '../app-kit/auth-building-blocks';
import { useAppNavigator } from '../app-kit/navigator-context';
import { rootNavigatorKey } from '../app-kit/root-navigator-key';
import { useServiceLookup, useServiceRead } from '../app-kit/service-context';
import { PushedPageLayer, PushedWebViewPage } from '../app-kit/pushed-web-view-page';
import { EntranceTransition } from '../common/entrance-transition';
import { hapticSelectionClick } from '../common/haptics';
import { withOpacity } from '../common/parse-hex-color';
import { PressableCard } from '../common/pressable-card';
import { PulseDot } from '../common/pulse-dot';
import { SurfaceCard } from '../common/surface-card';
import { useAppPalette } from '../common/use-app-palette';
import { useShownRef } from '../common/use-shown-ref';
import { IpSwitchService } from '../net/ip-switch-service';
import { AccountLifecycle } from './account-lifecycle';
import { AuthService } from './auth-service';
import { acceptServiceCode, DedicatedServiceLinker, INVALID_SERVICE_CODE, serviceCodeInput } from './dedicated-service';

/** The online support page, served by the back end of the line in use. */
export function onlineSupportUrl(ipSwitch: IpSwitchService): string {
  // Read at call time, so the address follows the line that is current after a link.
  const origin = ipSwitch.currentServerOrigin();
  // With no origin the result is empty and not a bare path, which could not be told from a real
  // address.
  return origin === '' ? '' : origin + '/support/online';
}

interface SupportOptionCardProps {
  icon: SvgIconComponent;
  color: string;
  eyebrow: string;
  title: string;
  description: string;
  enabled: boolean;
  onTap: () => void;
}

/**
 * When disabled, the card gets a null onTap besides the fainter look, so a tap does nothing while
 * a link is running. The title doubles as the semantic label, which makes it the name by which the
 * card is found.
 */
function SupportOptionCard({ icon: Icon, color, eyebrow, title, description, enabled, onTap }: SupportOptionCardProps) {
  const palette = useAppPalette();
  return (
    <div style={{ opacity: enabled ? 1 : 0.55 }} aria-disabled={!enabled}>
      <PressableCard onTap={enabled ? onTap : null} radius={22} semanticLabel={title}>
        <SurfaceCard padding={16}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
            <div style={{ width: 50, height: 50, borderRadius: 16, flexShrink: 0, background: withOpacity(color, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Icon style={{ fontSize: 25, color }} />
            </div>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: 9, fontWeight: 700, letterSpacing: 0.7, color }}>{eyebrow}</div>
              <div style={{ fontSize: 16, fontWeight: 700, color: palette.text, marginTop: 2 }}>{title}</div>
              <div style={{ fontSize: 12, color: palette.muted, marginTop: 2 }}>{description}</div>
            </div>
            <div style={{ width: 32, height: 32, borderRadius: 16, flexShrink: 0, background: withOpacity(color, 0.1), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <ChevronRightRounded style={{ fontSize: 20, color }} />
            </div>
          </div>
        </SurfaceCard>
      </PressableCard>
    </div>
  );
}

/**
 * Takes no props: the service hours are fixed text, and the dot beside them pulses whatever the
 * time of day.
 */
function SupportHeroCard() {
  return (
    <div
      style={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: 24,
        padding: 20,
        color: '#FFFFFF',
        background: 'linear-gradient(135deg, #245FD6 0%, #153E91 100%)',
      }}
    >
      <SupportAgentRounded style={{ position: 'absolute', right: -18, bottom: -22, fontSize: 140, opacity: 0.08 }} />
      <div style={{ width: 52, height: 52, borderRadius: 16, background: 'rgba(255, 255, 255, 0.16)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <SupportAgentRounded style={{ fontSize: 28 }} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 14, fontSize: 12, color: 'rgba(255, 255, 255, 0.82)' }}>
        <PulseDot color="#5FE3B5" size={8} />
        服务时段 09:00–22:00
      </div>
      <div style={{ fontSize: 22, fontWeight: 700, marginTop: 8 }}>需要帮助，我们在这里</div>
      <div style={{ fontSize: 13, marginTop: 4, color: 'rgba(255, 255, 255, 0.78)' }}>选择适合你的方式获取支持</div>
    </div>
  );
}

/** The code dialog: answers the entered code when it is valid, null when dismissed. */
export function DedicatedServiceLinkPage({ open, onClose }: { open: boolean; onClose: (code: string | null) => void }) {
  const palette = useAppPalette();
  // Holds the filtered text and not the raw input, so what is shown is also what gets checked.
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);

  // The hub keeps this component mounted while the dialog is closed, so its state would otherwise
  // survive. Resetting on opening means that an earlier code or error never greets the user, and
  // the text stays unchanged while the dialog closes.
  useEffect(() => {
    if (!open) return;
    setCode('');
    setError(null);
  }, [open]);

  // Runs from both the button and the keyboard's done action. A refused code keeps the dialog open
  // with the text in place, so that it can be corrected.
  const confirm = () => {
    const accepted = acceptServiceCode(code);
    if (accepted === null) {
      setError(INVALID_SERVICE_CODE);
      return;
    }
    // Passes on the value that acceptServiceCode returned and not the field's own text. The hub
    // closes the dialog by setting open to false.
    onClose(accepted);
  };

  return (
    <Dialog
      open={open}
      onClose={() => onClose(null)}
      slotProps={{ paper: { sx: { width: '100%', maxWidth: 390, m: '22px', borderRadius: '24px', bgcolor: palette.card, backgroundImage: 'none' } } }}
    >
      <Box data-testid="dedicated-service-link" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <div style={{ width: 48, height: 48, borderRadius: 16, background: withOpacity(palette.accent, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <PersonPinRounded style={{ color: palette.accent }} />
        </div>
        <div>
          <Typography variant="h3" component="h2" sx={{ fontWeight: 700 }}>
            关联专属服务
          </Typography>
          <Typography variant="body2" sx={{ color: palette.muted, mt: 0.5 }}>
            填写服务人员提供的专属识别信息
          </Typography>
        </div>
        <AuthTextField
          value={code}
          onChange={(text) => {
            // Each change goes through serviceCodeInput before it is stored, pasted text included.
            setCode(serviceCodeInput(text));
            // The error belonged to the previous text, so it goes with the first change.
            setError(null);
          }}
          label="服务标识"
          hint="请输入服务标识"
          icon={FingerprintRounded}
          type="number"
          action="done"
          obscured
          error={error}
          onAction={confirm}
        />
        <div style={{ display: 'flex', gap: 12 }}>
          <Button variant="outlined" fullWidth onClick={() => onClose(null)}>
            暂不关联
          </Button>
          <Button variant="contained" fullWidth onClick={confirm}>
            确认关联
          </Button>
        </div>
      </Box>
    </Dialog>
  );
}

/**
 * The message brings its own colour along, and its id keys the Snackbar so that a repeated text is
 * shown afresh.
 */
interface HubMessage {
  id: number;
  text: string;
  background: string;
}

/**
 * The support hub "客服中心", pushed over a sign-in page. `onClose` gets true after a link made
 * while signed out; a link made while signed in leaves for "/login" instead.
 */
export function DedicatedServicePage({ onClose }: { onClose: (linked: boolean) => void }) {
  const navigator = useAppNavigator();
  const auth = useServiceRead(AuthService);
  // The hook returns a function, and the service is asked for only when a sign-out really runs; a
  // visitor who is signed out gets through a link without it.
  const lifecycle = useServiceLookup(AccountLifecycle);
  const palette = useAppPalette();
  const ipSwitch = IpSwitchService.instance;
  // The memo keeps one linker across renders. Its busy flag guards against a second link, and a
  // linker made anew on each render would have forgotten the one in progress.
  const linker = useMemo(
    () =>
      new DedicatedServiceLinker({
        // Passed as a function so that the sign-in state is read when the link starts and not when
        // the linker was made.
        isSignedIn: () => auth.isSignedIn,
        // The whole sign-out: the IM service and the account's folders come through the initializer.
        logoutAll: () => lifecycle().logoutAll(auth, null, null),
        // Wrapped in an arrow function so that the method keeps its ipSwitch receiver.
        setServerCode: (code) => ipSwitch.setServerCode(code),
      }),
    [auth, ipSwitch, lifecycle],
  );
  // Drives the display only: the veil, the missing back button and the disabled cards. The guard
  // against a second link asks the linker itself, whose answer does not wait for a render.
  const [busy, setBusy] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [supportOpen, setSupportOpen] = useState(false);
  const [message, setMessage] = useState<HubMessage | null>(null);
  const shown = useShownRef();

  // Links an accepted code and turns the outcome into a message or a way out. The linker reports
  // failure as an outcome, so there is no catch here. After a success busy stays set, which keeps
  // the veil up until the page has gone.
  const linkServiceCode = async (code: string) => {
    if (linker.busy) return;
    setBusy(true);
    const outcome = await linker.link(code);
    if (outcome.kind === 'ignored') return;
    if (outcome.kind === 'failed') {
      // If the page has already gone, there is nobody to tell and no state left to set.
      if (!shown.current) return;
      // Lifting the veil brings back the cards and the back button, so the user can try again or
      // leave.
      setBusy(false);
      // The id grows by one from the message still on screen, or starts at 1, so a second failure
      // in a row restarts the four seconds.
      setMessage((m) => ({ id: (m?.id ?? 0) + 1, text: '关联失败，请稍后重试', background: '#D96655' }));
      return;
    }
    // The page can be gone by the time the link completes. Someone who was signed in has been
    // signed out by now and still has to reach "/login"; for anyone else nothing is left to do,
    // and onClose is not called.
    if (!shown.current) {
      if (outcome.signedIn) navigator.go('/login');
      return;
    }
    // The page leaves at once, so the confirmation goes to the root's message bar.
    rootNavigatorKey.current?.showSnackBar('专属服务已关联', palette.accent, 4000);
    // The outcome tells whether there was a session when the link was made. Asking auth now would
    // not do, because the sign-out has already happened.
    if (outcome.signedIn) {
      // Closes with false, since true would tell the opener about a link made while signed out;
      // the route change follows.
      onClose(false);
      navigator.go('/login');
    } else {
      // The sign-in page below stays where it is and learns from true that the line has changed.
      onClose(true);
    }
  };

  const openLinkDialog = () => {
    hapticSelectionClick();
    setDialogOpen(true);
  };

  // Receives null for a dismissal and an accepted code otherwise. The dialog closes in both cases
  // before a link starts, so the veil is not hidden behind it.
  const closeLinkDialog = (code: string | null) => {
    setDialogOpen(false);
    // The void marks the promise as deliberately not awaited; linkServiceCode reports its own
    // result on the screen.
    if (code !== null && shown.current) void linkServiceCode(code);
  };

  return (
    <PushedPageLayer
      testId="dedicated-service-page"
      // While a code is being checked the page has no way back, nor has the browser's back.
      onBack={() => {
        // Covers the back step that does not come from the header's button, which is itself
        // removed while busy. Otherwise going back counts as closing without a link.
        if (busy) return false;
        onClose(false);
      }}
    >
      <Box data-page="DedicatedServicePage" sx={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <Box component="header" sx={{ height: 56, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 0.5, px: busy ? 2 : 0.5 }}>
          {!busy && (
            <IconButton aria-label="返回" onClick={() => onClose(false)}>
              <ArrowBackRounded />
            </IconButton>
          )}
          <Typography variant="h3" component="h1">
            客服中心
          </Typography>
        </Box>
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <Box sx={{ maxWidth: 720, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <EntranceTransition delay={0} beginOffset={[0, 0.08]}>
              <SupportHeroCard />
            </EntranceTransition>
            <EntranceTransition delay={70} beginOffset={[0, 0.08]}>
              <SupportOptionCard
                icon={PersonPinRounded}
                color={palette.accent}
                eyebrow="专属协助"
                title="专属服务"
                description="使用服务人员提供的信息，建立专属联系"
                enabled={!busy}
                onTap={openLinkDialog}
              />
            </EntranceTransition>
            <EntranceTransition delay={120} beginOffset={[0, 0.08]}>
              <SupportOptionCard
                icon={ForumRounded}
                color="#2E9E8F"
                eyebrow="即时沟通"
                title="在线咨询"
                description="遇到问题，直接与服务人员沟通"
                enabled={!busy}
                onTap={() => setSupportOpen(true)}
              />
            </EntranceTransition>
            <Typography variant="caption" sx={{ textAlign: 'center', color: palette.muted, mt: 1 }}>
              我们会妥善保护你的服务信息
            </Typography>
          </Box>
        </Box>
        {busy && (
          <Box data-testid="dedicated-service-veil" sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.32)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <SurfaceCard padding={20}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 12, color: palette.text }}>
                <CircularProgress size={26} />
                正在连接专属服务…
              </div>
            </SurfaceCard>
          </Box>
        )}
      </Box>
      <DedicatedServiceLinkPage open={dialogOpen} onClose={closeLinkDialog} />
      {supportOpen && (
        <PushedWebViewPage
          url={onlineSupportUrl(ipSwitch)}
          title="在线客服"
          onClose={() => setSupportOpen(false)}
          onOpenRoute={(route) => navigator.push(route)}
        />
      )}
      <Snackbar
        key={message?.id}
        open={message !== null}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          // A click elsewhere on the hub does not dismiss the failure message; it goes after its
          // four seconds or on Escape.
          if (reason !== 'clickaway') setMessage(null);
        }}
        slotProps={{ content: { sx: { bgcolor: message?.background, color: '#FFFFFF', borderRadius: '8px' } } }}
        message={message?.text}
      />
    </PushedPageLayer>
  );
}
