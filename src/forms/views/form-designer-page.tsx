/*
 * Draws the page on which a form is built or edited and ties it to FormDesignerState, which holds
 * the questions and settings. DesignerOwner makes that state once and keeps it across redraws.
 * DesignerPage writes its dialogs and pickers into owner.view on each render, so the state can ask
 * the user something and wait for the answer. A field or button changes the state, the state
 * notifies, and the page draws again. Each question is a QuestionEditor card that edits by list
 * index, and a finished drag ends in moveQuestion.
 */
import { closestCenter, DndContext, KeyboardSensor, MouseSensor, TouchSensor, useDraggable, useDroppable, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import CheckBoxOutlineBlankRounded from '@mui/icons-material/CheckBoxOutlineBlankRounded';
import CheckBoxOutlined from '@mui/icons-material/CheckBoxOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DragIndicatorRounded from '@mui/icons-material/DragIndicatorRounded';
import HowToRegOutlined from '@mui/icons-material/HowToRegOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import NotesRounded from '@mui/icons-material/NotesRounded';
import NumbersRounded from '@mui/icons-material/NumbersRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PollOutlined from '@mui/icons-material/PollOutlined';
import RadioButtonCheckedRounded from '@mui/icons-material/RadioButtonCheckedRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SegmentRounded from '@mui/icons-material/SegmentRounded';
import ShortTextRounded from '@mui/icons-material/ShortTextRounded';
import SwipeRounded from '@mui/icons-material/SwipeRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { useParams } from 'react-router';
import { useBackClosable } from '../../app-kit/back-overlay-bridge';
import { HomeFrame } from '../../app-kit/home-frame';
import { useAppNavigator, useRouteExtra } from '../../app-kit/navigator-context';
import { useServiceRead } from '../../app-kit/service-context';
import { useOwnedState } from '../../app-kit/use-owned-state';
import { AppBackdrop } from '../../common/decorative-painters';
import { withOpacity } from '../../common/parse-hex-color';
import { PressableCard } from '../../common/pressable-card';
import { SectionHeader } from '../../common/section-header';
import { SurfaceCard } from '../../common/surface-card';
import { useAppPalette } from '../../common/use-app-palette';
import { ApiService } from '../../net/api-service';
import { isJsonMap } from '../../net/server-json';
import { usePickers } from '../../workshop/views/project-edit/project-pickers';
import { useProjectBack } from '../../workshop/views/project-access-notice';
import { useNotified } from '../../workshop/views/use-notified';
import { ActivityFormApi } from '../form-api';
import { FORM_KIND_CHOICES, FORM_QUESTION_TYPE_CHOICES, FormDesignerState, heroLabel, OPTIONS_MAX, OPTIONS_MIN, type FormDesignerPorts, type FormDesignerQuestion } from '../form-designer-state';
import { ActivityForm, ANONYMOUS_NO_EDIT_TEXT } from '../form-records';
import { showFormMessage } from './form-ui';

/**
 * Needs a key for each type in FORM_QUESTION_TYPE_CHOICES. The lookups below assert that an icon
 * is there, and React throws when asked to render an undefined component, so a type added to the
 * choices needs an icon here too.
 */
const TYPE_ICON: Record<string, SvgIconComponent> = {
  section: SegmentRounded,
  single: RadioButtonCheckedRounded,
  multiple: CheckBoxOutlined,
  short: ShortTextRounded,
  long: NotesRounded,
  number: NumbersRounded,
  date: CalendarMonthOutlined,
  member: PersonOutlineRounded,
};
/**
 * Keyed by the kinds in FORM_KIND_CHOICES, under the same rule: a kind without an icon breaks the
 * template grid.
 */
const KIND_ICON: Record<string, SvgIconComponent> = { registration: HowToRegOutlined, poll: PollOutlined, survey: AssignmentOutlined };
/**
 * Two digits for the clock time of the deadline: 5 becomes "05".
 */
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Reads the form that the previous page may have passed along with the route. It takes a ready
 * ActivityForm as well as a plain map, and gives null when there is no usable one.
 */
function handedForm(extra: unknown): ActivityForm | null {
  const raw = isJsonMap(extra) ? extra['form'] : undefined;
  if (raw instanceof ActivityForm) return raw;
  if (!isJsonMap(raw)) return null;
  try {
    // Parsing may throw on a malformed map, which would otherwise happen in the middle of a
    // render.
    return ActivityForm.fromJson(raw);
  } catch {
    // An unreadable form counts as none handed over.
    return null;
  }
}

/** "/activities/:activityId/forms/create" and ".../:formId/edit", under the guard with the edit right. */
export function FormDesignerPage() {
  // The create route has no formId, so undefined here is what marks a new form.
  const { activityId = '', formId } = useParams();
  const extra = useRouteExtra();
  // On the create route a passed form is ignored, so a new design does not start out as an
  // existing one.
  const handed = formId === undefined ? null : handedForm(extra);
  // The address decides which form is edited. If the route says f1 but the passed form is f2, the
  // passed one is dropped; otherwise one form's content would be edited under another's id.
  const form = handed !== null && handed.form_id === formId ? handed : null;
  const api = useServiceRead(ApiService);
  // Made above the frame: a window resized across a layout width keeps the work on screen.
  const owner = useOwnedState(() => new DesignerOwner(activityId, formId ?? null, form, new ActivityFormApi(api)), (o) => o.state.start());
  const page = <DesignerPage owner={owner} />;
  return <HomeFrame>{page}</HomeFrame>;
}

/** The designer's state and the view's dialogs and pickers it asks through. */
class DesignerOwner {
  /**
   * Null until DesignerPage first renders and again after dispose; in between, each render
   * replaces it.
   */
  view: FormDesignerPorts | null = null;
  readonly state: FormDesignerState;
  constructor(activityId: string, formId: string | null, form: ActivityForm | null, api: ActivityFormApi) {
    // Looks the view up at the moment of each call. The state is built before any page has
    // rendered, so there is nothing to capture yet, and a captured view would go stale with the
    // next render.
    const view = () => {
      // A port called before the first render or after dispose fails loudly instead of leaving the
      // state waiting on a dialog that nobody can see.
      if (this.view === null) throw new Error('the designer is not shown');
      return this.view;
    };
    this.state = new FormDesignerState({
      activityId,
      formId,
      form,
      api,
      ports: {
        // Each port is wrapped in an arrow for that reason: passing view().showMessage directly
        // would run the lookup inside this constructor and throw.
        showMessage: (t) => view().showMessage(t),
        confirmSwitchTemplate: () => view().confirmSwitchTemplate(),
        confirmDiscard: () => view().confirmDiscard(),
        pickQuestionType: () => view().pickQuestionType(),
        pickDate: (r) => view().pickDate(r),
        pickTime: (t) => view().pickTime(t),
        close: (r) => view().close(r),
      },
    });
  }
  dispose(): void {
    // Dropped before the state is disposed, so the owner no longer holds on to the page's
    // closures.
    this.view = null;
    this.state.dispose();
  }
}

/**
 * The question now on screen together with the resolver of the promise waiting for it. The kind
 * fixes what an answer may be: yes or no for the two confirmations, a question type or null for
 * the type sheet.
 */
type Asked = { kind: 'template' | 'discard'; answer: (yes: boolean) => void } | { kind: 'type'; answer: (type: string | null) => void };

/** While the design has unsaved changes, the browser's back asks first instead of leaving. */
function LeaveGuard({ onBack }: { onBack: () => void }) {
  useBackClosable(() => {
    onBack();
    // Calling onBack only starts the question. The page leaves later, through projectBack, once
    // the user has agreed, so this back press by itself closes nothing.
    return false;
  });
  // Draws nothing. Hooks cannot be called conditionally, so mounting and unmounting this component
  // is what switches the back handler on and off.
  return null;
}

/**
 * Renders one of three bodies in the same frame: a spinner, a retry button or the editor. The
 * hooks all run before the early returns, since React needs the same hooks in the same order on
 * each render.
 */
function DesignerPage({ owner }: { owner: DesignerOwner }) {
  const navigator = useAppNavigator();
  const pickers = usePickers();
  const palette = useAppPalette();
  const projectBack = useProjectBack();
  // One slot for all three questions, so at most one dialog or sheet is open at a time; null means
  // none.
  const [asked, setAsked] = useState<Asked | null>(null);
  // Set once the user gave the changes up: the guard lets go of back before the page leaves.
  const [leaving, setLeaving] = useState(false);
  const back = () => {
    // Further presses are ignored once leaving has begun, so projectBack is not called a second
    // time.
    if (leaving) return;
    void owner.state.confirmLeave().then((leave) => {
      // Refusing changes nothing here: the page, the edits and the guard stay as they are.
      if (!leave) return;
      setLeaving(true);
      projectBack();
    });
  };
  // Assigned during render, so the ports use the navigator and pickers of the latest render.
  owner.view = {
    showMessage: showFormMessage,
    // The promise's resolve function is stored as the answer, so the state's await lasts until
    // settle hands over the user's choice.
    confirmSwitchTemplate: () => new Promise((answer) => setAsked({ kind: 'template', answer })),
    confirmDiscard: () => new Promise((answer) => setAsked({ kind: 'discard', answer })),
    // Resolves with the chosen type, or with null when the sheet is closed without a choice.
    pickQuestionType: () => new Promise((answer) => setAsked({ kind: 'type', answer })),
    // Splits the request into the allowed range and the date the picker opens on.
    pickDate: (r) => pickers.pickDate({ first: r.first, last: r.last }, r.initial),
    pickTime: (t) => pickers.pickTime(t),
    close: (result) => navigator.popWith(result),
  };
  const state = owner.state;
  // The state object is changed in place and stays the same object, so React has no new value to
  // react to; the redraw comes from this subscription.
  useNotified(state);
  // A mouse has to move 4 pixels before a drag begins, so a plain click on the badge does not pick
  // the card up. The keyboard sensor lets the order be changed without a pointer.
  const sensors = useSensors(useSensor(MouseSensor, { activationConstraint: { distance: 4 } }), useSensor(TouchSensor), useSensor(KeyboardSensor));
  // Each button, chip and close event of the dialogs and the sheet goes through here, so closing
  // one also answers the promise behind it. The callbacks check the kind again because it narrows
  // the union to the answer type they pass.
  const settle = (run: (a: Asked) => void) => {
    const a = asked;
    setAsked(null);
    if (a !== null) run(a);
  };
  const onDragEnd = (e: DragEndEvent) => {
    // Released with no card under it: the order stays.
    if (e.over === null) return;
    // Positions are looked up by id at the moment of the drop, from the current list, rather than
    // remembered from the start of the drag.
    const from = state.questions.findIndex((q) => q.question_id === e.active.id);
    // Cuts off the "d:" that QuestionEditor puts before its drop id: "d:q7" becomes "q7". The 2
    // has to match the length of that prefix.
    const to = state.questions.findIndex((q) => q.question_id === String(e.over!.id).slice(2));
    // An id that is no longer in the list gives -1 and the drop is ignored. A card dropped on
    // itself passes with from equal to to.
    if (from >= 0 && to >= 0) state.moveQuestion(from, to);
  };
  const editing = state.editing;
  // Locked means that members have already submitted. The question structure, the template choice
  // and the anonymous switch are then fixed, while the title, description, result visibility and
  // deadline stay editable.
  const locked = state.locked;
  // Shared by all three bodies, so the title and the back button are there while loading and after
  // a failed load too. Those two pass no action, which leaves the header without a save button.
  const frame = (title: string, content: React.ReactNode, action: React.ReactNode = null) => (
    <AppBackdrop style={{ height: '100%', minHeight: '100dvh', color: palette.text }}>
      <div data-page="FormDesignerPage" style={{ height: '100dvh', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <header style={{ position: 'sticky', top: 0, zIndex: 3, display: 'flex', alignItems: 'center', gap: 4, padding: '6px 8px 6px 4px', background: withOpacity(palette.page, 0.92), backdropFilter: 'blur(8px)' }}>
          <IconButton aria-label="返回" onClick={back} sx={{ color: palette.text }}>
            <ArrowBackRounded />
          </IconButton>
          <h1 data-testid="designer-title" style={{ flex: 1, margin: 0, fontSize: '1.125rem', fontWeight: 800 }}>
            {title}
          </h1>
          {action}
        </header>
        {content}
      </div>
    </AppBackdrop>
  );
  // Returns before the editor, so no field can be changed while the form is still being fetched.
  if (state.loading) return frame(editing ? '编辑表单' : '设计表单', <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}><CircularProgress aria-label="正在加载表单" /></div>);
  // The error text itself is the label of the button that loads again.
  if (state.loadError !== null)
    return frame(
      '编辑表单',
      <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
        <Button startIcon={<RefreshRounded />} onClick={() => void state.load()}>
          {state.loadError}
        </Button>
      </div>,
    );
  // The lock is tested first, because a locked form is being edited as well and the lock is what
  // the user needs to know.
  const tail = locked ? '  ·  已有提交，问题结构已锁定' : editing ? '  ·  可调整问题、选项与顺序' : '  ·  发布前可自由排序与配置';
  // Back is intercepted only while there is something to lose. The guard is off during a save and
  // after the user has agreed to leave, so it does not hold the page back then.
  const guarded = state.hasUnsavedChanges && !state.saving && !leaving;
  // Null means no time limit. Otherwise the row shows local time with the month counted from 1:
  // new Date(2025, 2, 3, 9, 5) reads 截止 3月3日 09:05.
  const d = state.deadline;
  // The dialogs and the sheet sit beside the frame and open by the kind in asked. While the form
  // is anonymous, the edit switch is drawn off and disabled whatever allowEdit holds; drawing it
  // that way does not change the stored value.
  return (
    <>
      {frame(
        editing ? '编辑表单' : '设计表单',
        <div style={{ padding: '8px 14px 40px', width: '100%', maxWidth: 760, boxSizing: 'border-box', alignSelf: 'center', display: 'flex', flexDirection: 'column', gap: 14 }}>
          <SurfaceCard radius={22} padding={18} testId="designer-hero">
            <div style={{ fontSize: 10, fontWeight: 700, letterSpacing: 1.6, color: palette.accent }}>FORM COMPOSER</div>
            <div style={{ fontSize: '1.25rem', fontWeight: 800, whiteSpace: 'pre-line', marginTop: 6 }}>{'把收集过程，\n设计成一次顺畅协作'}</div>
            <div data-testid="designer-structure" style={{ fontSize: '0.8125rem', color: palette.muted, marginTop: 8, whiteSpace: 'pre' }}>
              {'当前结构 · ' + heroLabel(state.kind) + tail}
            </div>
          </SurfaceCard>
          {locked ? (
            <SurfaceCard radius={18} padding={14} testId="structure-locked">
              <div style={{ display: 'flex', gap: 10 }}>
                <LockOutlined sx={{ color: palette.accent }} />
                <div>
                  <div style={{ fontWeight: 800 }}>问题结构已锁定</div>
                  <div style={{ fontSize: '0.8125rem', color: palette.muted }}>已有成员提交，为保护统计口径，仍可修改标题、说明和收集设置，但不能增删或改动问题。</div>
                </div>
              </div>
            </SurfaceCard>
          ) : (
            <>
              <SectionHeader title={editing ? '调整表单结构' : '选择一个工作模板'} overline="START WITH A STRUCTURE" />
              <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 10 }}>
                {FORM_KIND_CHOICES.map((k) => {
                  // Held in a capitalised variable because JSX treats a lowercase tag as a plain
                  // HTML element.
                  const Icon = KIND_ICON[k.kind]!;
                  const on = state.kind === k.kind;
                  // A tap on the template already selected calls switchTemplate too; whether to
                  // ask or do nothing is left to the state.
                  return (
                    <PressableCard key={k.kind} testId={'template-' + k.kind} semanticLabel={k.picker} onTap={() => void state.switchTemplate(k.kind)} radius={16}>
                      <SurfaceCard radius={16} padding={12} border={on ? `2px solid ${palette.accent}` : undefined} color={on ? withOpacity(palette.accent, 0.1) : undefined}>
                        <div data-selected={on} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, color: on ? palette.accent : palette.text, fontWeight: 700 }}>
                          <Icon />
                          {k.picker}
                        </div>
                      </SurfaceCard>
                    </PressableCard>
                  );
                })}
              </div>
            </>
          )}
          <SurfaceCard radius={18} padding={14}>
            <TextField
              fullWidth
              label="表单标题"
              placeholder="给表单一个清晰的标题"
              value={state.title}
              onChange={(e) => {
                // The field is controlled, so the new text has to reach the state and be announced
                // by changed(). Without the second step there is no redraw, and React puts the old
                // text back.
                state.title = e.target.value;
                state.changed();
              }}
            />
            <TextField
              fullWidth
              multiline
              maxRows={3}
              label="表单说明"
              placeholder="补充目的、填写说明或背景信息（选填）"
              value={state.description}
              onChange={(e) => {
                // Stays editable on a locked form, as does the title, because neither touches the
                // questions being counted.
                state.description = e.target.value;
                state.changed();
              }}
              sx={{ mt: 1.5 }}
            />
          </SurfaceCard>
          <div>
            <SectionHeader title={state.contentHeader} overline="CONTENT" />
            <div style={{ fontSize: '0.8125rem', color: palette.muted, marginTop: 4 }}>{locked ? '已有提交，问题保持只读以保护统计口径' : '长按左上角把问题拖到更合适的位置'}</div>
          </div>
          <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
            <div data-testid="designer-questions" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
              {state.questions.map((q, i) => (
                <QuestionEditor key={q.question_id} state={state} q={q} index={i} />
              ))}
            </div>
          </DndContext>
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
            <Button variant="outlined" startIcon={<AddRounded />} disabled={locked} onClick={() => void state.addQuestion()}>
              添加问题
            </Button>
            <Button variant="outlined" startIcon={<SegmentRounded />} disabled={locked} onClick={() => state.addSection()}>
              添加分段
            </Button>
          </div>
          <SurfaceCard radius={18} padding={14} testId="delivery-card">
            <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8 }}>
              <div style={{ flex: 1 }}>
                <SectionHeader title="提交与可见范围" overline="DELIVERY" />
              </div>
              <Chip size="small" icon={<AccessTimeRounded />} label={d === null ? '长期有效' : '有限时'} />
            </div>
            <FormControlLabel
              sx={{ display: 'flex', justifyContent: 'space-between', ml: 0, mt: 1 }}
              labelPlacement="start"
              label={
                <span>
                  匿名收集
                  <br />
                  <span style={{ fontSize: '0.75rem', color: palette.muted }}>统计结果不展示成员身份</span>
                </span>
              }
              control={
                <Switch
                  checked={state.anonymous}
                  disabled={locked}
                  onChange={(e) => state.setAnonymous(e.target.checked)}
                />
              }
            />
            <FormControlLabel
              sx={{ display: 'flex', justifyContent: 'space-between', ml: 0 }}
              labelPlacement="start"
              label={
                <span>
                  允许修改提交
                  {state.anonymous && (
                    <>
                      <br />
                      <span data-testid="allow-edit-anonymous" style={{ fontSize: '0.75rem', color: palette.muted }}>
                        {ANONYMOUS_NO_EDIT_TEXT + '，已关闭'}
                      </span>
                    </>
                  )}
                </span>
              }
              control={<Switch checked={state.allowEdit && !state.anonymous} disabled={state.anonymous} onChange={(e) => state.setAllowEdit(e.target.checked)} />}
            />
            <TextField
              select
              fullWidth
              label="结果可见范围"
              value={state.resultVisibility}
              onChange={(e) => {
                // Has to be one of the three values listed below; with any other the select has no
                // matching item and shows blank.
                state.resultVisibility = e.target.value;
                state.changed();
              }}
              sx={{ mt: 1 }}
            >
              <MenuItem value="all">所有成员可见</MenuItem>
              <MenuItem value="after_submit">提交后可见</MenuItem>
              <MenuItem value="admin">仅管理员可见</MenuItem>
            </TextField>
            <Button fullWidth data-testid="deadline-row" onClick={() => void state.pickDeadline()} startIcon={<AccessTimeRounded />} endIcon={<ChevronRightRounded />} sx={{ mt: 1, justifyContent: 'space-between', color: palette.text }}>
              <span style={{ flex: 1, textAlign: 'left' }}>{d === null ? '不设截止时间' : `截止 ${d.getMonth() + 1}月${d.getDate()}日 ${pad(d.getHours())}:${pad(d.getMinutes())}`}</span>
            </Button>
          </SurfaceCard>
        </div>,
        // An app bar action: no taller than the back button beside it.
        <Button variant="contained" disabled={state.saving} onClick={() => void state.save()} sx={{ minHeight: 36, height: 36, px: 2.25, py: 0, borderRadius: '12px' }}>
          {state.saving ? <CircularProgress size={18} color="inherit" aria-label="正在保存" /> : editing ? '保存' : '发布'}
        </Button>,
      )}
      <Dialog open={asked?.kind === 'template'} onClose={() => settle((a) => a.kind === 'template' && a.answer(false))} aria-labelledby="template-switch-title">
        <DialogTitle id="template-switch-title">切换模板？</DialogTitle>
        <DialogContent>切换后会重置当前问题。表单标题和说明会保留。</DialogContent>
        <DialogActions>
          <Button onClick={() => settle((a) => a.kind === 'template' && a.answer(false))}>取消</Button>
          <Button variant="contained" onClick={() => settle((a) => a.kind === 'template' && a.answer(true))}>
            切换
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={asked?.kind === 'discard'} onClose={() => settle((a) => a.kind === 'discard' && a.answer(false))} aria-labelledby="designer-discard-title">
        <DialogTitle id="designer-discard-title">放弃未保存的修改？</DialogTitle>
        <DialogContent>离开后，刚才填写的标题、问题和设置都不会保存。</DialogContent>
        <DialogActions>
          <Button onClick={() => settle((a) => a.kind === 'discard' && a.answer(false))}>继续编辑</Button>
          <Button variant="contained" color="error" onClick={() => settle((a) => a.kind === 'discard' && a.answer(true))}>
            放弃修改
          </Button>
        </DialogActions>
      </Dialog>
      {guarded && <LeaveGuard onBack={back} />}
      <Drawer anchor="bottom" open={asked?.kind === 'type'} onClose={() => settle((a) => a.kind === 'type' && a.answer(null))}>
        <div data-testid="question-type-sheet" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: 16 }}>
          {FORM_QUESTION_TYPE_CHOICES.map((c) => {
            const Icon = TYPE_ICON[c.type]!;
            // A tap answers with the type and closes the sheet in one step; there is no separate
            // confirm button.
            return <Chip key={c.type} icon={<Icon />} label={c.label} onClick={() => settle((a) => a.kind === 'type' && a.answer(c.type))} />;
          })}
        </div>
      </Drawer>
      {pickers.element}
    </>
  );
}

/**
 * One card for a question or a section. It keeps no copy of the question: each value is read from
 * q, and each edit goes back through the state by index.
 */
function QuestionEditor({ state, q, index }: { state: FormDesignerState; q: FormDesignerQuestion; index: number }) {
  const palette = useAppPalette();
  const locked = state.locked;
  // Sections live in the same list as questions and share this card, with other labels, a badge
  // without a number and no required switch.
  const section = q.type === 'section';
  // The whole card moves, but only the badge carries the listeners, so the text fields in the card
  // can still be clicked and selected.
  const drag = useDraggable({ id: q.question_id, disabled: locked });
  // The card is also a place to drop on. The prefix marks the drop id, and onDragEnd strips it
  // again, so both have to change together.
  const drop = useDroppable({ id: 'd:' + q.question_id, disabled: locked });
  const number = state.numberAt(index);
  // The index belongs to this render. After a move or a removal the list is drawn again and each
  // card gets its new position.
  const edit = (change: (x: FormDesignerQuestion) => void) => state.editQuestion(index, change);
  // The transform is null while the card is at rest, and then no style is set. Only the dragged
  // card moves; the one beneath it is marked with a dashed border, and the list itself changes on
  // drop.
  const moving = drag.transform !== null ? `translate3d(${drag.transform.x}px, ${drag.transform.y}px, 0)` : undefined;
  // Cards fade in one after another, 45 ms apart, with the index capped at 6: the third card waits
  // 90 ms, and from the seventh on each waits 270 ms, so a long form does not keep the user
  // waiting.
  return (
    <div
      ref={(node) => {
        // An element takes a single ref, so one callback registers the node for dragging and for
        // dropping.
        drag.setNodeRef(node);
        drop.setNodeRef(node);
      }}
      data-testid="designer-question"
      data-question-id={q.question_id}
      className="form-card-in"
      style={{ transform: moving, zIndex: drag.isDragging ? 5 : undefined, position: 'relative', animation: `form-card-in 240ms ease-out ${Math.min(index, 6) * 45}ms both` }}
    >
      <SurfaceCard radius={18} padding={14} border={drop.isOver && !drag.isDragging ? `2px dashed ${palette.accent}` : undefined}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 10 }}>
          <span
            ref={drag.setActivatorNodeRef}
            {...(locked ? {} : drag.listeners)}
            {...(locked ? {} : drag.attributes)}
            data-testid="question-badge"
            aria-label={locked ? undefined : '拖动调整顺序'}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 2,
              padding: '4px 8px',
              borderRadius: 10,
              background: withOpacity(palette.accent, 0.12),
              color: palette.accent,
              fontWeight: 800,
              fontSize: '0.8125rem',
              cursor: locked ? 'default' : 'grab',
              touchAction: 'none',
            }}
          >
            {section ? <SegmentRounded fontSize="small" /> : locked ? <LockOutlined fontSize="small" /> : <DragIndicatorRounded fontSize="small" />}
            {section ? '分段' : number}
          </span>
          <TextField
            select
            size="small"
            disabled={locked}
            value={q.type}
            onChange={(e) => edit((x) => x.changeType(e.target.value, state.newId))}
            slotProps={{ htmlInput: { 'aria-label': '问题类型' } }}
            sx={{ minWidth: 130 }}
          >
            {FORM_QUESTION_TYPE_CHOICES.map((c) => {
              // The same icons as in the sheet for adding a question. Choosing an item here
              // changes the type of the existing question, and changeType gets state.newId so that
              // it can make ids for new options.
              const Icon = TYPE_ICON[c.type]!;
              return (
                <MenuItem key={c.type} value={c.type}>
                  <ListItemIcon sx={{ minWidth: 28 }}>
                    <Icon fontSize="small" />
                  </ListItemIcon>
                  {c.label}
                </MenuItem>
              );
            })}
          </TextField>
          <span style={{ flex: 1 }} />
          <IconButton aria-label="删除问题" disabled={!state.canRemove(index)} onClick={() => state.removeQuestion(index)}>
            <DeleteOutlineRounded />
          </IconButton>
        </div>
        <TextField
          fullWidth
          label={section ? '分段标题' : '问题内容'}
          placeholder={section ? '例如：基础信息' : '输入一个清晰、可回答的问题'}
          value={q.title}
          slotProps={{ htmlInput: { readOnly: locked } }}
          onChange={(e) => edit((x) => (x.title = e.target.value))}
        />
        <TextField
          fullWidth
          multiline={section}
          maxRows={section ? 2 : undefined}
          label={section ? '分段说明' : '问题说明（选填）'}
          placeholder={section ? '告诉填写者这一段的目的' : undefined}
          value={q.description}
          slotProps={{ htmlInput: { readOnly: locked } }}
          onChange={(e) => edit((x) => (x.description = e.target.value))}
          sx={{ mt: 1.5 }}
        />
        {q.isChoice && (
          <div style={{ marginTop: 10, display: 'flex', flexDirection: 'column', gap: 8 }}>
            {q.optionLabels.map((label, i) => (
              <div key={q.optionIds[i]} style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                {q.type === 'single' ? <RadioButtonUncheckedRounded sx={{ color: palette.muted }} /> : <CheckBoxOutlineBlankRounded sx={{ color: palette.muted }} />}
                <TextField
                  fullWidth
                  size="small"
                  placeholder={'选项 ' + (i + 1)}
                  value={label}
                  slotProps={{ htmlInput: { readOnly: locked, 'aria-label': '选项 ' + (i + 1) } }}
                  onChange={(e) => edit((x) => (x.optionLabels[i] = e.target.value))}
                />
                {!locked && q.optionLabels.length > OPTIONS_MIN && (
                  <IconButton aria-label={'删除选项 ' + (i + 1)} onClick={() => edit((x) => x.removeOption(i))}>
                    <CloseRounded />
                  </IconButton>
                )}
              </div>
            ))}
            <Button startIcon={<AddRounded />} disabled={locked || q.optionLabels.length >= OPTIONS_MAX} onClick={() => edit((x) => x.addOption(state.newId))} sx={{ alignSelf: 'flex-start' }}>
              添加选项
            </Button>
          </div>
        )}
        {section ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 10, fontSize: '0.8125rem', color: palette.muted }}>
            <SwipeRounded fontSize="small" />
            填写端会从这里开始新的一步
          </div>
        ) : (
          <FormControlLabel
            sx={{ mt: 1 }}
            control={<Switch checked={q.required} disabled={locked} onChange={(e) => edit((x) => (x.required = e.target.checked))} />}
            label="必填"
          />
        )}
      </SurfaceCard>
    </div>
  );
}
