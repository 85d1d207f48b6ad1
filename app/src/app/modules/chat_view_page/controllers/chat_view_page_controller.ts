// The chat page's state: the thread, the text being typed, its scroll position and the reveal
// of the newest answer.
import { fillPlaceholders } from '@velmora/protocol';
import { tr } from '@/platform/i18n/translate';
import { Controller } from '@/platform/pages/controller';
import { Nav } from '@/platform/pages/navigation';
import { Get } from '@/platform/pages/registry';
import { Api } from '@/app/services/api/api';
import { ScrollController } from '@/util/keyboard_avoider/scroll_controller';
import { SpUtils } from '@/platform/storage/storage';
import { TTSUtil } from '@/platform/speech/tts_util';
import { dismissLoadingDialog } from '@/util/utils/loading_dialog';
import { AskListModel } from '@/app/data/model/AskListModel';
import { HomeController } from '@/app/modules/home/controllers/home_controller';
import type { FrameScheduler } from './reveal_driver';
import { RevealDriver, displayFrames } from './reveal_driver';
import type { Animation } from './text_tween';
import { TextTween } from './text_tween';
import { TextEditingController } from './text_editing_controller';

/** Milliseconds of reveal per UTF-16 code unit of an answer. */
const REVEAL_MS_PER_CODE_UNIT = 100;
/** The delay before the thread jumps to its end. */
const GO_BOTTOM_DELAY_MS = 200;

export class ChatViewPageController extends Controller {
  /** The reveal driver; made in onInit. */
  controller!: RevealDriver;
  /** The reveal text of the newest answer; made in onInit and replaced for every answer. */
  animation!: Animation<string>;
  question = '';
  textController = new TextEditingController();
  isVoice = SpUtils.getBool('isVoice');
  chatId = 0;
  askList: AskListModel[] | undefined = undefined;
  scrollController = new ScrollController();
  isHistory = true;
  canSend = true;
  /**
   * The record whose answer `animation` reveals: the question it answered. Only that record's
   * row shows the reveal, so a later question that fails shows no earlier answer as its own.
   */
  revealRecord: AskListModel | undefined = undefined;
  /**
   * What a screen reader is told once as a reply starts: the whole answer, since the reveal
   * takes a tenth of a second per character and is not read out as it grows. `count` tells two
   * equal answers apart, so that the second is announced too.
   */
  replyAnnouncement: { count: number; text: string } | undefined = undefined;

  private _closed = false;
  /** The page's route, whose argument becomes the conversation once the first answer names it. */
  private _routeKey: string | undefined;

  /** `route.args`: what the page was opened with; a chat id opens that chat, anything else a new one. */
  constructor(
    private readonly frames: FrameScheduler = displayFrames,
    private readonly route: { key?: string; args?: unknown } = {},
  ) {
    super();
  }

  override onInit(): void {
    this.controller = new RevealDriver(this.frames);
    this.controller.addListener(() => this.goBottom());
    this.isHistory = true;
    this.animation = new TextTween('', '').animate(this.controller);
    this._routeKey = this.route.key;
    const { args: argument } = this.route;
    this.chatId = typeof argument === 'number' && Number.isInteger(argument) ? argument : 0;
    if (this.chatId !== 0) {
      this.loadRequest();
    } else {
      this.askList = [];
    }
  }

  loadRequest(): void {
    Api.chatList(
      this.chatId,
      (records) => {
        this.askList = records;
        this.goBottom();
        this.update();
      },
      () => dismissLoadingDialog(),
    );
  }

  askRequest(): void {
    this.canSend = false;
    this.isHistory = false;
    const pending = new AskListModel({ chatId: this.chatId, question: this.question });
    // While the thread is absent (loading or failed) the pending question is not kept.
    this.askList?.push(pending);
    this.goBottom();
    this.update();
    Api.ask(
      this.chatId,
      this.question,
      (record) => this.handleAnswer(record, pending),
      () => {
        this.canSend = true;
        dismissLoadingDialog();
        this.update();
      },
    );
  }

  private handleAnswer(record: AskListModel, pending: AskListModel): void {
    if (this.chatId === 0) {
      this.chatId = record.chatId ?? 0;
      // The page becomes the reopened form of its conversation: a reload (on the web) shows it.
      if (this.chatId !== 0 && !this._closed) Nav.setArguments(this._routeKey, this.chatId);
    }
    for (const item of this.askList ?? []) {
      if ((item.answer === undefined || item.answer === '') && item.question === record.question) {
        item.fillFrom(record);
      }
    }
    // Told with the redraw that shows the answer's row.
    this.replyAnnouncement = {
      count: (this.replyAnnouncement?.count ?? 0) + 1,
      text: fillPlaceholders(tr('The assistant answers: {answer}'), {
        answer: record.answer ?? '',
      }),
    };
    this.update();
    this.goBottom();
    // The page has been left: nothing more to show, and nobody there to hear it.
    if (this._closed) return;
    if (this.isVoice) void TTSUtil._instance.speak(record.answer);
    const answer = record.answer ?? '';
    this.revealRecord = pending;
    this.animation = new TextTween('', answer).animate(this.controller);
    this.controller.duration = REVEAL_MS_PER_CODE_UNIT * answer.length;
    this.controller.forward(0);
  }

  /** Flips spoken answers and stores the choice without waiting for the store. */
  toggleVoice(): void {
    this.isVoice = !this.isVoice;
    void SpUtils.putBool('isVoice', this.isVoice);
    this.update();
  }

  goBottom(): void {
    setTimeout(() => this.scrollController.jumpToEnd(), GO_BOTTOM_DELAY_MS);
  }

  override onClose(): void {
    this._closed = true;
    void TTSUtil._instance.pause();
    this.controller.dispose();
    if (Get.isRegistered(HomeController)) Get.find(HomeController).loadRequest();
  }
}
