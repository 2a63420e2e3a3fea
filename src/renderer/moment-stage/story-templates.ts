// The four story scripts of the share video, with their captions. Pure data:
// the planner picks from it, the renderer themes by the template id.

export type StoryMode = 'look';
/**
 * The names are matched by drawOverlay, which turns them into fill colours; a new one draws
 * nothing until it is added there.
 */
export type StoryOverlay = 'warm' | 'dim';

/**
 * Both ranges are optional and independent. Without zoom the pet keeps scale 1, and without petX
 * it stays in the middle. Values move linearly with scene progress.
 */
export interface StoryCamera {
  /** Scale factors from the scene's start to its end. */
  zoom?: readonly [number, number];
  /** Horizontal pet centre as fractions of the frame width, start to end. */
  petX?: readonly [number, number];
}

/**
 * Lists allow several wordings for one scene. The template beats give one per language, the bonus
 * lines three.
 */
export interface CaptionVariants {
  en: readonly string[];
  zh: readonly string[];
}

/**
 * One step of a story, tied to a pet action. Mode 'look' is one of the conditions for drawing the
 * pet by gaze; the other fields are optional and leave the plain presentation when absent.
 */
export interface StoryBeat {
  action: string;
  mode?: StoryMode;
  camera?: StoryCamera;
  fx?: StoryOverlay;
  captions?: CaptionVariants;
}

/**
 * The id doubles as the theme key in STORY_THEMES, so renaming it in one place alone would
 * silently give the story the colours of 'the-wait'.
 */
export interface StoryTemplate {
  id: string;
  beats: readonly StoryBeat[];
}

/**
 * Together with LYING_ACTIONS this covers the actions used in the templates, with no action in
 * both lists. Keep it so when a template gains a new action.
 */
export const SIT_ACTIONS: readonly string[] = Object.freeze(['idle', 'happy', 'tilt', 'greet', 'play', 'walk-right', 'walk-left', 'look']);
export const LYING_ACTIONS: readonly string[] = Object.freeze(['sleep', 'sleeping', 'wake']);

/**
 * Wraps one line per language into the list form that CaptionVariants requires.
 */
const say = (en: string, zh: string): CaptionVariants => ({ en: [en], zh: [zh] });

/**
 * Beats are listed in story order, and captions rely on it: in 'the-explorer' the walk to the
 * right goes from 0.28 to 0.72 and the walk back starts at 0.72, so the pet does not jump between
 * them. An action may occur twice with different captions, as 'idle' does in 'home-alone'. Where
 * there is sleep, it runs 'sleep', 'sleeping', 'wake', with the first two dimmed. The freeze
 * protects the list, not the objects in it.
 */
export const STORY_TEMPLATES: readonly StoryTemplate[] = Object.freeze([
  {
    id: 'the-wait',
    beats: [
      { action: 'idle', captions: say('Another quiet day on the desktop…', '桌面上又是安静的一天……') },
      { action: 'look', mode: 'look', captions: say('Is that you moving the cursor?', '是你在动鼠标吗？') },
      { action: 'tilt', captions: say('Hmm… still not back yet.', '嗯……你还没回来呢。') },
      { action: 'greet', camera: { zoom: [1, 1.05] }, captions: say('Wait — is that my human?!', '等等——是我的人类吗？！') },
      { action: 'happy', fx: 'warm', captions: say('You came back! I knew you would.', '你回来啦！我就知道。') },
      { action: 'play', fx: 'warm', captions: say('Playtime, finally!', '终于可以玩啦！') },
      { action: 'sleep', fx: 'dim', captions: say('All that waiting made me sleepy.', '等了这么久，有点困了。') },
      { action: 'sleeping', fx: 'dim', captions: say('Dreaming of you, right here.', '梦里也在这里等你。') },
      { action: 'wake', captions: say('Still here. Always waiting for you.', '我还在，一直等着你。') },
    ],
  },
  {
    id: 'the-explorer',
    beats: [
      { action: 'idle', captions: say('Today: a grand desktop adventure.', '今天：一场桌面大冒险。') },
      { action: 'look', mode: 'look', captions: say('First, follow that mysterious arrow.', '先跟上那个神秘的箭头。') },
      { action: 'walk-right', camera: { petX: [0.28, 0.72] }, captions: say('Off past the taskbar we go!', '出发，穿过任务栏！') },
      { action: 'walk-left', camera: { petX: [0.72, 0.28] }, captions: say('Wrong way. Back again!', '走错了，再走回来！') },
      { action: 'tilt', captions: say('What is this folder for?', '这个文件夹是干嘛的？') },
      { action: 'happy', fx: 'warm', captions: say('Best exploring day ever!', '史上最棒的探险日！') },
      { action: 'sleep', fx: 'dim', captions: say('Explorers need naps too.', '探险家也要午睡。') },
      { action: 'sleeping', fx: 'dim', captions: say('Mapping new lands in my dreams…', '在梦里绘制新地图……') },
      { action: 'wake', captions: say('Ready for the next adventure!', '准备好下一场冒险啦！') },
    ],
  },
  {
    id: 'home-alone',
    beats: [
      { action: 'idle', captions: say('My human left. The desktop is mine.', '人类出门了，桌面归我啦。') },
      { action: 'look', mode: 'look', captions: say('Nobody is watching… right?', '没人在看……对吧？') },
      { action: 'tilt', captions: say('What happens if I click this?', '点一下这个会怎样？') },
      { action: 'play', fx: 'warm', captions: say('Party on the desktop!', '桌面派对开始！') },
      { action: 'idle', captions: say('Act natural. They are coming back.', '装作没事，他们回来了。') },
      { action: 'happy', fx: 'warm', captions: say('Welcome home! Nothing happened.', '欢迎回家！什么都没发生哦。') },
    ],
  },
  {
    id: 'goodnight',
    beats: [
      { action: 'idle', captions: say('The screen glows softly tonight.', '今晚的屏幕发着柔光。') },
      { action: 'greet', captions: say('Time to say goodnight.', '该说晚安啦。') },
      { action: 'happy', captions: say('Thanks for today, friend.', '谢谢你陪我度过今天。') },
      { action: 'tilt', captions: say('One more minute? No? Okay.', '再玩一分钟？不行？好吧。') },
      { action: 'sleep', fx: 'dim', captions: say('Curling up in my little corner.', '在我的小角落里蜷起来。') },
      { action: 'sleeping', fx: 'dim', captions: say('Sweet dreams, see you tomorrow.', '好梦，明天见。') },
      { action: 'wake', captions: say('Good morning! Did you sleep well?', '早安！你睡得好吗？') },
    ],
  },
]);

/** Lines that announce a scene no template schedules. */
export const BONUS_CAPTIONS: CaptionVariants = Object.freeze({
  en: ['Bonus scene: a little extra trick!', 'One more thing before you go…', 'And now, something special!'],
  zh: ['彩蛋：再来一个小绝活！', '还有一件事……', '接下来，特别节目！'],
});
