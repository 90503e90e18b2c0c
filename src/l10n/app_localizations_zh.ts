/*
 * Supplies the Simplified Chinese wording for the same contract as the English catalog, so code
 * written against `AppLocalizations` can use either one. Fixed texts are getters; the methods
 * insert their arguments into a single template, with numbers going through `formatCount` first.
 * The inherited `plural` is not called here, so the only thing this class relies on from its base
 * is the canonical locale name set during construction. Adding or changing a parameter in the
 * contract means editing both catalogs together.
 */
import { AppLocalizationsBase, formatCount } from './app_localizations_base';
import type { AppLocalizations } from './app_localizations';

/** The Simplified Chinese texts; their composites have a single form, no plural selection. */
export class AppLocalizationsZh extends AppLocalizationsBase implements AppLocalizations {
  /**
   * The tag does not select a script: "zh_TW" is stored as "zh-TW", yet the texts stay Simplified.
   * A malformed tag throws a RangeError from the base constructor.
   */
  constructor(locale = 'zh') {
    super(locale);
  }

  get about(): string {
    return '关于';
  }

  get aboutTagline(): string {
    return '尼康 Z 系列 — USB 联机拍摄';
  }

  get active(): string {
    return '使用中';
  }

  get aperture(): string {
    return '光圈';
  }

  get appTitle(): string {
    return 'Lumarek';
  }

  get author(): string {
    return '作者';
  }

  get autoShowOff(): string {
    return '自动放大: 关';
  }

  get autoShowOn(): string {
    return '自动放大: 开';
  }

  get body(): string {
    return '机身';
  }

  get builtWith(): string {
    return '基于 React 构建';
  }

  get cancel(): string {
    return '取消';
  }

  get cannotBeUndone(): string {
    return '此操作无法撤销。';
  }

  get connectAction(): string {
    return '连接';
  }

  get connectToStart(): string {
    return '连接相机以开始使用';
  }

  get connectViaUsb(): string {
    return '通过 USB 连接尼康 Z 相机';
  }

  get connectedTitle(): string {
    return '已连接';
  }

  get connectingTitle(): string {
    return '连接中…';
  }

  get connectionError(): string {
    return '连接失败';
  }

  get create(): string {
    return '创建';
  }

  get createProjectButton(): string {
    return '创建项目';
  }

  get createProjectHint(): string {
    return '创建项目以开始整理照片';
  }

  get date(): string {
    return '日期';
  }

  get delete(): string {
    return '删除';
  }

  get deleteAll(): string {
    return '全部删除';
  }

  /**
   * The measure word 张 suits every count, so 1 and 5 differ only in the digit: "删除 1 张照片？" and "删除
   * 5 张照片？".
   */
  deleteConfirmTitle(count: number): string {
    return `删除 ${formatCount(count)} 张照片？`;
  }

  /**
   * The newlines separate question and warning only where the display preserves them. The second
   * sentence matches `cannotBeUndone` and should stay in step with it.
   */
  get deleteProjectMessage(): string {
    return '删除此项目及其所有照片？\n\n此操作无法撤销。';
  }

  deleteProjectTitle(name: string): string {
    return `删除 "${name}"？`;
  }

  get establishingSession(): string {
    return '正在建立 PTP 会话';
  }

  get focal(): string {
    return '焦距';
  }

  /**
   * Keeps the trailing dash and space, so that a value can be appended directly, as with the
   * English text.
   */
  get lastSync(): string {
    return '上次同步 — ';
  }

  get newProject(): string {
    return '新建项目';
  }

  get noCamera(): string {
    return '未连接相机';
  }

  get noPhotosTakeOne(): string {
    return '暂无照片 — 请拍摄';
  }

  get noProjectSelected(): string {
    return '未选择项目';
  }

  get noProjects(): string {
    return '暂无项目';
  }

  get noSyncedPhotos(): string {
    return '暂无已同步的照片';
  }

  /**
   * Language-neutral, and the same as the English form: current page first, total second, with no
   * offset added.
   */
  pageCounter(current: number, total: number): string {
    return `${formatCount(current)}/${formatCount(total)}`;
  }

  get phoneGallery(): string {
    return '手机相册';
  }

  /**
   * Large integers are written out in full and without separators: 12345 gives "12345 张照片".
   */
  photoCount(count: number): string {
    return `${formatCount(count)} 张照片`;
  }

  get photosHeader(): string {
    return '照片';
  }

  get platform(): string {
    return '平台';
  }

  get projectName(): string {
    return '项目名称';
  }

  get projectsTitle(): string {
    return '项目';
  }

  get rawBadge(): string {
    return 'RAW';
  }

  get readyTakePhoto(): string {
    return '就绪 — 可拍摄';
  }

  get rename(): string {
    return '重命名';
  }

  get renameProject(): string {
    return '重命名项目';
  }

  get retry(): string {
    return '重试';
  }

  get secondsUnit(): string {
    return '秒';
  }

  /**
   * The measure word 张 ties this text to photos, whereas the English "selected" names no object;
   * reusing it for other items would read wrongly in Chinese.
   */
  selectedCount(count: number): string {
    return `已选择 ${formatCount(count)} 张`;
  }

  get shutter(): string {
    return '快门';
  }

  get syncError(): string {
    return '同步错误';
  }

  get syncingLabel(): string {
    return '同步中…';
  }

  get unknownError(): string {
    return '未知错误';
  }

  get version(): string {
    return '版本';
  }

  get pageLoadFailed(): string {
    return '页面加载失败。';
  }

  get cameraServiceFailed(): string {
    return '相机服务未运行';
  }

  get usbUnavailableTitle(): string {
    return '无法使用 USB';
  }

  get usbUnavailableHint(): string {
    return '此浏览器无法连接 USB 相机。请在 Android 或电脑上使用 Chrome 或 Edge。';
  }

  get cameraInUseTitle(): string {
    return '相机使用中';
  }

  get cameraInUseElsewhere(): string {
    return '相机正在本应用的另一个窗口中使用';
  }

  get rate(): string {
    return '评分';
  }

  get pick(): string {
    return '选用';
  }

  get reject(): string {
    return '排除';
  }

  get clearFlag(): string {
    return '取消标记';
  }

  get filterAll(): string {
    return '全部';
  }

  get filterPicks(): string {
    return '已选用';
  }

  /**
   * The minimum of 3 is written into the text, so it has to change together with the English label
   * and the filter both describe.
   */
  get filterRated3(): string {
    return '≥ 3 星';
  }

  get filterHideRejected(): string {
    return '隐藏已排除';
  }

  get exportZip(): string {
    return '导出 ZIP';
  }

  get exportFailed(): string {
    return '导出失败';
  }

  get exportStorageFull(): string {
    return '存储空间不足，无法导出';
  }

  get shareExport(): string {
    return '分享 ZIP';
  }

  get dismiss(): string {
    return '关闭';
  }

  get histogram(): string {
    return '直方图（长按显示 RGB）';
  }

  get showClipping(): string {
    return '显示溢出';
  }

  get hideClipping(): string {
    return '隐藏溢出';
  }

  get measuredFromPreview(): string {
    return '根据 NEF 内嵌预览测量';
  }

  get noShotsYet(): string {
    return '尚无拍摄';
  }

  ratingStars(count: number): string {
    return `${formatCount(count)} 星`;
  }

  /**
   * Takes a percentage and not a fraction: 42 gives "正在导出… 42%". Decimals are kept as passed.
   */
  exportProgress(percent: number): string {
    return `正在导出… ${formatCount(percent)}%`;
  }

  exportReady(fileName: string): string {
    return `${fileName} 已就绪`;
  }

  /**
   * `lastShot` arrives already formatted and closes the sentence: 3 and "14:05" give "3 张 · 最后拍摄
   * 14:05".
   */
  shotsSummary(count: number, lastShot: string): string {
    return `${formatCount(count)} 张 · 最后拍摄 ${lastShot}`;
  }

  /**
   * Tells the user that the import resumes by itself once space is freed, so the wording depends
   * on the importer retrying.
   */
  importStorageFull(fileName: string): string {
    return `存储空间已满：无法保存 ${fileName}。释放空间后将自动导入。`;
  }

  importFailed(fileName: string): string {
    return `无法从相机导入 ${fileName}。`;
  }

  /**
   * `more` leaves out the named file: for three affected files pass 2, which reads "及另外 2 个文件".
   * The measure word is 个 here because it counts files, not photos.
   */
  importStorageFullMore(fileName: string, more: number): string {
    return `存储空间已满：无法保存 ${fileName} 及另外 ${formatCount(more)} 个文件。释放空间后将自动导入。`;
  }

  /**
   * Uses the same count as `importStorageFullMore`, again without the named file, but says nothing
   * of an automatic retry.
   */
  importFailedMore(fileName: string, more: number): string {
    return `无法从相机导入 ${fileName} 及另外 ${formatCount(more)} 个文件。`;
  }

  /**
   * The file is reported as not yet saved, with the import following after the camera is
   * reconnected; this keeps it distinct from `importFailed`, which announces no further attempt.
   */
  importWaitsForCamera(fileName: string): string {
    return `相机已断开：${fileName} 尚未保存。重新连接相机后将自动导入。`;
  }

  /**
   * Covers both a photo still waiting on the camera and a deleted one, since no argument says
   * which applies.
   */
  get photoNotOnPhone(): string {
    return '手机上没有这张照片：它可能仍在相机中等待导入，或已被删除。';
  }

  get backToPhotos(): string {
    return '返回照片';
  }
}
