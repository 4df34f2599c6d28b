/*
 * Lets the user choose a display name, with a preview card that follows the typing, and leaves for
 * "/" once the name is saved. The typed text is page state: the card gets it trimmed, while submit
 * checks the trimmed form and passes the raw text to saveDisplayName. A refusal or failure is
 * shown in the page's own Snackbar and keeps the text for another try; a success is announced on
 * the root's message bar, because this page is about to go. A ref guards against a second save
 * while one is running.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Snackbar from '@mui/material/Snackbar';
import { useRef, useState } from 'react';
import { AuthPrimaryButton, AuthTextField } from '../app-kit/auth-building-blocks';
import { AuthPageScaffold } from '../app-kit/auth-page-scaffold';
import { useAppNavigator } from '../app-kit/navigator-context';
import { rootNavigatorKey } from '../app-kit/root-navigator-key';
import { useServiceRead } from '../app-kit/service-context';
import { EMPHASIZED } from '../common/cubic-bezier';
import { PulseDot } from '../common/pulse-dot';
import { StyledLabel } from '../common/styled-label';
import { SurfaceCard } from '../common/surface-card';
import { useAppPalette } from '../common/use-app-palette';
import { useShownRef } from '../common/use-shown-ref';
import { AuthService } from './auth-service';
import { profileInitial, saveDisplayName, validateProfileName } from './complete-profile';

/**
 * The id serves as the Snackbar's key, so two messages with the same text still count as different
 * ones.
 */
interface ProfileMessage {
  id: number;
  text: string;
  isError: boolean;
}

/** The identity the other members will see, as typed so far. */
export function ProfilePreviewCard({ name }: { name: string }) {
  const palette = useAppPalette();
  // The page passes a trimmed name, so a field of spaces counts as unnamed: grey tile, placeholder
  // text and a resting dot.
  const named = name !== '';
  const tile = named ? palette.accent : palette.isDark ? '#3A4A66' : '#B8C3D6';
  return (
    <SurfaceCard testId="profile-preview-card" padding={16}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <div
          data-testid="profile-initial"
          style={{
            width: 56,
            height: 56,
            flexShrink: 0,
            borderRadius: 18,
            background: tile,
            transition: `background-color 280ms ${EMPHASIZED}`,
            color: '#FFFFFF',
            fontSize: 24,
            fontWeight: 700,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {profileInitial(name)}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <StyledLabel text={named ? name : '你的名字'} style={{ fontSize: 17, fontWeight: 700, color: palette.text }} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 4, fontSize: 12, color: palette.muted }}>
            <PulseDot color={palette.accent} size={4} running={named} />
            将以此身份参与协作
          </div>
        </div>
        <EditOutlined style={{ fontSize: 20, color: palette.muted }} />
      </div>
    </SurfaceCard>
  );
}

/** The screen of "/complete-profile": choose the display name the other members see. */
export function CompleteProfilePage() {
  const navigator = useAppNavigator();
  const auth = useServiceRead(AuthService);
  const palette = useAppPalette();
  // The initializer runs on the first render only, so a later change of the signed-in user does
  // not overwrite what is being typed. With no user the field starts empty.
  const [name, setName] = useState(() => auth.currentUser?.name ?? '');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<ProfileMessage | null>(null);
  const shown = useShownRef();
  // A ref and not state, because it changes at once: a second tap that comes before the busy
  // render is still turned away.
  const running = useRef(false);

  // A new id remounts the Snackbar, which restarts its four seconds even if the text repeats. From
  // no message the id is 0 + 1 = 1, and a message that follows while the first is open gets 2.
  const showMessage = (text: string, isError: boolean) => setMessage((m) => ({ id: (m?.id ?? 0) + 1, text, isError }));

  // Runs from both the button and the keyboard's done action, so the guard against a double save
  // has to sit here and not on the button alone.
  const submit = async () => {
    if (running.current) return;
    // Checking before the busy flag is set keeps the button from flashing for a name that is
    // refused locally. For " 林 " the trimmed text has one character, so the message appears and no
    // save starts.
    const invalid = validateProfileName(name.trim());
    if (invalid !== null) {
      showMessage(invalid, true);
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      const outcome = await saveDisplayName(auth, name);
      // The page may have been left during the save; then it must neither navigate nor show
      // anything. The finally block still runs on this return.
      if (!shown.current) return;
      if (outcome.kind === 'saved') {
        // The page is left at once, so the confirmation goes to the root's message bar.
        rootNavigatorKey.current?.showSnackBar('资料设置完成', palette.isDark ? '#1B4FAE' : '#153E91', 4000);
        navigator.go('/');
      } else {
        // Both remaining outcomes, 'invalid' and 'failed', carry a message ready to show.
        showMessage(outcome.message, true);
      }
    } finally {
      // The ref is released whether the save succeeded, failed or threw; otherwise no later tap
      // would get past the guard. The state is touched only while the page is still shown.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // With no message the test is undefined, so the blue pair is chosen.
  const background = message?.isError ? (palette.isDark ? '#EB8174' : '#D86455') : palette.isDark ? '#1B4FAE' : '#153E91';

  return (
    <div data-testid="complete-profile-page" data-page="CompleteProfilePage" style={{ height: '100%' }}>
      <AuthPageScaffold title="留下你的工作名片" subtitle="这个名字会出现在共同编辑光标、任务负责人和项目动态中。">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <ProfilePreviewCard name={name.trim()} />
          <AuthTextField
            value={name}
            onChange={setName}
            label="显示名称"
            hint="输入你的昵称或工作名"
            icon={BadgeOutlined}
            action="done"
            maxLength={20}
            onAction={() => void submit()}
          />
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 12, color: palette.muted }}>
            <InfoOutlined style={{ fontSize: 16 }} />
            稍后可以在“我的 → 个人资料”中修改。
          </div>
          <AuthPrimaryButton label="进入我的工坊" icon={ArrowForwardRounded} busy={busy} onTap={() => void submit()} />
        </div>
      </AuthPageScaffold>
      <Snackbar
        key={message?.id}
        open={message !== null}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          // A click elsewhere, such as back into the field to correct the name, leaves the message
          // up; the timeout and the Escape key clear it.
          if (reason !== 'clickaway') setMessage(null);
        }}
        slotProps={{ content: { sx: { bgcolor: background, color: '#FFFFFF', borderRadius: '8px' } } }}
        message={
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
            {message?.isError ? <ErrorOutlineRounded fontSize="small" /> : <CheckCircleOutlineRounded fontSize="small" />}
            {message?.text}
          </span>
        }
      />
    </div>
  );
}
