/*
 * Pins the wording of the English and Chinese catalogs and the way a locale leads to one of them.
 * The first part compares every text with literal tables and then checks that the catalogs define
 * nothing beyond those tables. The middle part covers locale parsing and comparison, the delegate,
 * the fallback between languages and the React provider with its hooks. The last part imports the
 * module afresh, because loaded catalogs are kept in module-level maps and the English fetch can
 * be observed only while those maps do not hold it yet.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  AppLocalizations,
  AppLocalizationsProvider,
  Locale,
  LocalizationsError,
  lookupAppLocalizations,
  resolveLocale,
  useAppLocalizations,
} from './app_localizations';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsZh } from './app_localizations_zh';

/**
 * Built straight from their classes, so the wording tests depend on neither a fetch nor a
 * provider.
 */
const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

/**
 * Maps each key to itself where its value is a string and to never otherwise, then reads out the
 * union, in which never vanishes. So 'about' stays and the method photoCount drops out. The field
 * localeName is a string too and survives, which is why the table below excludes it by hand.
 */
type PlainKey = {
  [K in keyof AppLocalizations]: AppLocalizations[K] extends string ? K : never;
}[keyof AppLocalizations];

// Dashes, ellipses and the blank after the Chinese colon are written as escapes so that a look-alike
// character in the catalog cannot pass.
const plainTexts: [Exclude<PlainKey, 'localeName'>, string, string][] = [
  ['about', 'About', '关于'],
  ['aboutTagline', 'Nikon Z Series \u2014 USB Tethered Shooting', '尼康 Z 系列 \u2014 USB 联机拍摄'],
  ['active', 'Active', '使用中'],
  ['aperture', 'Aperture', '光圈'],
  ['appTitle', 'Lumarek', 'Lumarek'],
  ['author', 'Author', '作者'],
  ['autoShowOff', 'Auto-show: OFF', '自动放大\u003a\u0020关'],
  ['autoShowOn', 'Auto-show: ON', '自动放大\u003a\u0020开'],
  ['body', 'Body', '机身'],
  ['builtWith', 'Built with React', '基于 React 构建'],
  ['cancel', 'Cancel', '取消'],
  ['cannotBeUndone', 'This cannot be undone.', '此操作无法撤销。'],
  ['connectAction', 'Connect', '连接'],
  ['connectToStart', 'Connect camera to get started', '连接相机以开始使用'],
  ['connectViaUsb', 'Connect a Nikon Z via USB', '通过 USB 连接尼康 Z 相机'],
  ['connectedTitle', 'Connected', '已连接'],
  ['connectingTitle', 'Connecting\u2026', '连接中\u2026'],
  ['connectionError', 'Connection Error', '连接失败'],
  ['create', 'Create', '创建'],
  ['createProjectButton', 'Create Project', '创建项目'],
  ['createProjectHint', 'Create a project to start organizing your photos', '创建项目以开始整理照片'],
  ['date', 'Date', '日期'],
  ['delete', 'Delete', '删除'],
  ['deleteAll', 'Delete All', '全部删除'],
  [
    'deleteProjectMessage',
    'Delete this project and all its photos?\n\nThis cannot be undone.',
    '删除此项目及其所有照片？\n\n此操作无法撤销。',
  ],
  ['establishingSession', 'Establishing PTP session', '正在建立 PTP 会话'],
  ['focal', 'Focal', '焦距'],
  ['lastSync', 'Last sync \u2014 ', '上次同步 \u2014 '],
  ['newProject', 'New Project', '新建项目'],
  ['noCamera', 'No Camera', '未连接相机'],
  ['noPhotosTakeOne', 'No photos yet \u2014 take a photo', '暂无照片 \u2014 请拍摄'],
  ['noProjectSelected', 'No project selected', '未选择项目'],
  ['noProjects', 'No projects yet', '暂无项目'],
  ['noSyncedPhotos', 'No synced photos yet', '暂无已同步的照片'],
  ['phoneGallery', 'Phone Gallery', '手机相册'],
  ['photosHeader', 'Photos', '照片'],
  ['platform', 'Platform', '平台'],
  ['projectName', 'Project name', '项目名称'],
  ['projectsTitle', 'Projects', '项目'],
  ['rawBadge', 'RAW', 'RAW'],
  ['readyTakePhoto', 'Ready \u2014 take a photo', '就绪 \u2014 可拍摄'],
  ['rename', 'Rename', '重命名'],
  ['renameProject', 'Rename Project', '重命名项目'],
  ['retry', 'Retry', '重试'],
  ['secondsUnit', 's', '秒'],
  ['shutter', 'Shutter', '快门'],
  ['syncError', 'Sync error', '同步错误'],
  ['syncingLabel', 'Syncing\u2026', '同步中\u2026'],
  ['unknownError', 'Unknown error', '未知错误'],
  ['version', 'Version', '版本'],
  ['pageLoadFailed', 'This page could not be loaded.', '页面加载失败。'],
  ['cameraServiceFailed', 'The camera service is not running', '相机服务未运行'],
  ['usbUnavailableTitle', 'USB not available', '无法使用 USB'],
  [
    'usbUnavailableHint',
    'This browser cannot reach USB cameras. Use Chrome or Edge on Android or desktop.',
    '此浏览器无法连接 USB 相机。请在 Android 或电脑上使用 Chrome 或 Edge。',
  ],
  ['cameraInUseTitle', 'Camera in use', '相机使用中'],
  ['cameraInUseElsewhere', 'camera in use in another window of the app', '相机正在本应用的另一个窗口中使用'],
  ['rate', 'Rate', '评分'],
  ['pick', 'Pick', '选用'],
  ['reject', 'Reject', '排除'],
  ['clearFlag', 'No flag', '取消标记'],
  ['filterAll', 'All', '全部'],
  ['filterPicks', 'Picks', '已选用'],
  ['filterRated3', 'Rated ≥ 3', '≥ 3 星'],
  ['filterHideRejected', 'Hide rejected', '隐藏已排除'],
  ['exportZip', 'Export ZIP', '导出 ZIP'],
  ['exportFailed', 'Export failed', '导出失败'],
  ['exportStorageFull', 'Not enough storage for the export', '存储空间不足，无法导出'],
  ['shareExport', 'Share ZIP', '分享 ZIP'],
  ['dismiss', 'Dismiss', '关闭'],
  ['histogram', 'Histogram (long press for RGB)', '直方图（长按显示 RGB）'],
  ['showClipping', 'Show clipping', '显示溢出'],
  ['hideClipping', 'Hide clipping', '隐藏溢出'],
  ['measuredFromPreview', "Measured from the NEF's embedded preview", '根据 NEF 内嵌预览测量'],
  ['noShotsYet', 'No shots yet', '尚无拍摄'],
  [
    'photoNotOnPhone',
    'This photo is not on the phone: it may still be waiting on the camera, or it was deleted.',
    '手机上没有这张照片\uff1a它可能仍在相机中等待导入\uff0c或已被删除\u3002',
  ],
  ['backToPhotos', 'Back to photos', '返回照片'],
];

/**
 * Each row holds a label for the test title, a call made on either catalog, and the English and
 * Chinese results. Counts of 0, 1 and more appear together because English changes its wording at
 * 1, as in "1 photo" against "0 photos", while the Chinese rows keep one form.
 */
const composites: [string, (l: AppLocalizations) => string, string, string][] = [
  ['selectedCount(0)', (l) => l.selectedCount(0), '0 selected', '已选择 0 张'],
  ['selectedCount(1)', (l) => l.selectedCount(1), '1 selected', '已选择 1 张'],
  ['selectedCount(3)', (l) => l.selectedCount(3), '3 selected', '已选择 3 张'],
  ['deleteConfirmTitle(1)', (l) => l.deleteConfirmTitle(1), 'Delete 1 photo?', '删除 1 张照片？'],
  ['deleteConfirmTitle(2)', (l) => l.deleteConfirmTitle(2), 'Delete 2 photos?', '删除 2 张照片？'],
  ['deleteConfirmTitle(0)', (l) => l.deleteConfirmTitle(0), 'Delete 0 photos?', '删除 0 张照片？'],
  ['photoCount(0)', (l) => l.photoCount(0), '0 photos', '0 张照片'],
  ['photoCount(1)', (l) => l.photoCount(1), '1 photo', '1 张照片'],
  ['photoCount(21)', (l) => l.photoCount(21), '21 photos', '21 张照片'],
  ['photoCount(12345)', (l) => l.photoCount(12345), '12345 photos', '12345 张照片'],
  ['deleteProjectTitle', (l) => l.deleteProjectTitle('Wedding'), 'Delete "Wedding"?', '删除 "Wedding"？'],
  ['deleteProjectTitle("")', (l) => l.deleteProjectTitle(''), 'Delete ""?', '删除 ""？'],
  ['pageCounter(1, 12)', (l) => l.pageCounter(1, 12), '1/12', '1/12'],
  ['pageCounter(4, 10)', (l) => l.pageCounter(4, 10), '4/10', '4/10'],
  ['ratingStars(1)', (l) => l.ratingStars(1), '1 star', '1 星'],
  ['ratingStars(5)', (l) => l.ratingStars(5), '5 stars', '5 星'],
  ['exportProgress(42)', (l) => l.exportProgress(42), 'Exporting… 42%', '正在导出… 42%'],
  ['exportReady', (l) => l.exportReady('Wedding.zip'), 'Wedding.zip is ready', 'Wedding.zip 已就绪'],
  ['shotsSummary(1, …)', (l) => l.shotsSummary(1, '09:20'), '1 shot · last 09:20', '1 张 · 最后拍摄 09:20'],
  [
    'shotsSummary(12, …)',
    (l) => l.shotsSummary(12, '09:20'),
    '12 shots · last 09:20',
    '12 张 · 最后拍摄 09:20',
  ],
  [
    'importStorageFull',
    (l) => l.importStorageFull('DSC_0001.NEF'),
    'Storage full: DSC_0001.NEF could not be saved. It is imported once space is freed.',
    '存储空间已满：无法保存 DSC_0001.NEF。释放空间后将自动导入。',
  ],
  [
    'importFailed',
    (l) => l.importFailed('DSC_0002.JPG'),
    'Could not import DSC_0002.JPG from the camera.',
    '无法从相机导入 DSC_0002.JPG。',
  ],
  [
    'importStorageFullMore(…, 1)',
    (l) => l.importStorageFullMore('DSC_0001.NEF', 1),
    'Storage full: DSC_0001.NEF and 1 more file could not be saved. They are imported once space is freed.',
    '存储空间已满：无法保存 DSC_0001.NEF 及另外 1 个文件。释放空间后将自动导入。',
  ],
  [
    'importStorageFullMore(…, 5)',
    (l) => l.importStorageFullMore('DSC_0001.NEF', 5),
    'Storage full: DSC_0001.NEF and 5 more files could not be saved. They are imported once space is freed.',
    '存储空间已满：无法保存 DSC_0001.NEF 及另外 5 个文件。释放空间后将自动导入。',
  ],
  [
    'importFailedMore(…, 1)',
    (l) => l.importFailedMore('DSC_0002.JPG', 1),
    'Could not import DSC_0002.JPG and 1 more file from the camera.',
    '无法从相机导入 DSC_0002.JPG 及另外 1 个文件。',
  ],
  [
    'importFailedMore(…, 3)',
    (l) => l.importFailedMore('DSC_0002.JPG', 3),
    'Could not import DSC_0002.JPG and 3 more files from the camera.',
    '无法从相机导入 DSC_0002.JPG 及另外 3 个文件。',
  ],
  [
    'importWaitsForCamera',
    (l) => l.importWaitsForCamera('DSC_0003.JPG'),
    'Camera disconnected: DSC_0003.JPG is not saved yet. It is imported once the camera is back.',
    '相机已断开：DSC_0003.JPG 尚未保存。重新连接相机后将自动导入。',
  ],
];

describe('text catalog', () => {
  // The %j in the title prints the texts as JSON, so a trailing blank, as in lastSync, or a line
  // break stays visible when a row fails.
  it.each(plainTexts)('%s reads %j in English and %j in Chinese', (key, english, chinese) => {
    expect(en[key]).toBe(english);
    expect(zh[key]).toBe(chinese);
  });

  // The label serves the title alone; the function in the row decides which text is called and
  // with what arguments.
  it.each(composites)('%s gives %j in English and %j in Chinese', (_, text, english, chinese) => {
    expect(text(en)).toBe(english);
    expect(text(zh)).toBe(chinese);
  });

  // Guards the tables themselves: a getter or method added to a catalog fails here until it is
  // listed, and so does one that is defined in just one of the two languages.
  it('has no text outside the tables above', () => {
    // Kept by hand, since the labels in composites carry arguments and several rows can share one
    // method. A new method needs its name here as well as a row above.
    const compositeNames = [
      'deleteConfirmTitle',
      'deleteProjectTitle',
      'importFailed',
      'importStorageFull',
      'pageCounter',
      'photoCount',
      'selectedCount',
      'ratingStars',
      'exportProgress',
      'exportReady',
      'shotsSummary',
      'importStorageFullMore',
      'importFailedMore',
      'importWaitsForCamera',
    ];
    // Both sides are sorted because getOwnPropertyNames follows the order of definition.
    // 'constructor' is included as every class prototype owns one. A key listed twice in
    // plainTexts also fails, as the expected array would then be longer than the real one.
    const expected = [...plainTexts.map(([key]) => key), ...compositeNames, 'constructor'].sort();
    for (const catalog of [AppLocalizationsEn, AppLocalizationsZh]) {
      // Own names of the prototype cover getters and methods but not instance fields, so
      // localeName must not be defined on either prototype.
      expect(Object.getOwnPropertyNames(catalog.prototype).sort()).toEqual(expected);
    }
  });

  // Underscores become hyphens and the case of each subtag is normalised: 'en_us' gives 'en-US',
  // with the region in capitals, and 'zh-hant-tw' gives 'zh-Hant-TW', with the script capitalised.
  it.each([
    ['en', 'en'],
    ['zh', 'zh'],
    ['en_us', 'en-US'],
    ['zh-hant-tw', 'zh-Hant-TW'],
  ])('canonicalises the locale %j to the locale name %j', (code, name) => {
    expect(new AppLocalizationsEn(code).localeName).toBe(name);
  });

  it('takes the "one" form for a count of exactly 1 and "other" for everything else in English', () => {
    const british = new AppLocalizationsEn('en_GB');
    // 11 and 101 end in 1 yet take the plural, so a rule that looked at the last digit would fail
    // here.
    expect([0, 1, 2, 11, 101].map((n) => british.photoCount(n))).toEqual([
      '0 photos',
      '1 photo',
      '2 photos',
      '11 photos',
      '101 photos',
    ]);
  });
});

describe('Locale', () => {
  // Each row gives a locale, its expected language code and its printed form. Outdated codes are
  // replaced on reading, for languages ('iw' gives 'he') and for regions ('DD' gives 'DE'). An
  // empty country leaves no trailing underscore, and a locale without a language reads as 'und'.
  it.each([
    [new Locale('iw'), 'he', 'he'],
    [new Locale('in', 'ID'), 'id', 'id_ID'],
    [new Locale('ji'), 'yi', 'yi'],
    [new Locale('jw'), 'jv', 'jv'],
    [new Locale('mo'), 'ro', 'ro'],
    [new Locale('zh'), 'zh', 'zh'],
    [new Locale('en', 'US'), 'en', 'en_US'],
    [new Locale('de', 'DD'), 'de', 'de_DE'],
    [new Locale('my', 'BU'), 'my', 'my_MM'],
    [new Locale('aam'), 'aas', 'aas'],
    // Where CLDR (and so Intl) names the macrolanguage, the registry's individual language is kept.
    [new Locale('drh'), 'khk', 'khk'],
    [new Locale('drw'), 'prs', 'prs'],
    [new Locale('tnf'), 'prs', 'prs'],
    // The caller's spelling stays where nothing is replaced; a malformed code is left alone.
    [new Locale('EN', 'us'), 'EN', 'EN_us'],
    [new Locale('x!'), 'x!', 'x!'],
    [new Locale('en', ''), 'en', 'en'],
    [Locale.fromSubtags({ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }), 'zh', 'zh_Hant_TW'],
    [Locale.fromSubtags({}), 'und', 'und'],
    [Locale.parse('zh-Hans-CN'), 'zh', 'zh_Hans_CN'],
    [Locale.parse('en_419'), 'en', 'en_419'],
    [Locale.parse(''), 'und', 'und'],
  ])('%s has the language code %j and prints as %j', (locale, languageCode, text) => {
    expect(locale.languageCode).toBe(languageCode);
    expect(locale.toString()).toBe(text);
  });

  it('compares by the current subtags', () => {
    // Both sides hold 'he' once the old code is replaced, so the spelling given to the constructor
    // makes no difference.
    expect(new Locale('iw', 'IL').equals(new Locale('he', 'IL'))).toBe(true);
    expect(new Locale('zh', 'CN').equals(new Locale('zh', 'TW'))).toBe(false);
    // A script on one side alone is a difference, even though the language is the same.
    expect(Locale.parse('zh_Hant').equals(new Locale('zh'))).toBe(false);
  });
});

describe('AppLocalizations.delegate', () => {
  const { delegate } = AppLocalizations;

  // The language code alone decides, so script and region never rule a locale out. 'iw' is tested
  // as 'he', which is not in the supported list.
  it.each([
    [new Locale('en'), true],
    [new Locale('en', 'US'), true],
    [new Locale('zh'), true],
    [new Locale('zh', 'CN'), true],
    [Locale.fromSubtags({ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }), true],
    [new Locale('fr'), false],
    [new Locale('iw'), false],
    [new Locale('und'), false],
  ])('isSupported(%s) is %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('loads a fresh catalog of the right language each time', async () => {
    const first = await delegate.load(new Locale('zh', 'TW'));
    const second = await delegate.load(new Locale('zh'));
    expect(first).toBeInstanceOf(AppLocalizationsZh);
    // Every load ends in lookupAppLocalizations, which builds a new catalog per call. Code that
    // needs a stable object has to keep it, as the provider does.
    expect(first).not.toBe(second);
    // Asked for zh_TW, the catalog still names itself 'zh': the lookup constructs it without
    // passing the requested locale on.
    expect(first.localeName).toBe('zh');
    expect(await delegate.load(new Locale('en', 'AU'))).toBeInstanceOf(AppLocalizationsEn);
  });

  it('never asks to reload', () => {
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  // The order carries meaning: resolveLocale falls back to the first entry, so swapping the two
  // would serve Chinese to speakers of other languages.
  it('lists English, then Chinese as supported', () => {
    expect(AppLocalizations.supportedLocales.map(String)).toEqual(['en', 'zh']);
  });
});

describe('lookupAppLocalizations', () => {
  it('fails for an unsupported language with the locale in its message', () => {
    // Catches the error and returns it, so that its class, code and message can be checked one by
    // one. Where nothing is thrown the result is null, which fails the class check.
    const failure = (() => {
      try {
        lookupAppLocalizations(new Locale('fr', 'FR'));
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(failure).toBeInstanceOf(LocalizationsError);
    expect((failure as LocalizationsError).code).toBe('unsupported-locale');
    // Anchored at both ends, with the locale in its underscore form; just the middle of the last
    // sentence is left open.
    expect((failure as LocalizationsError).message).toMatch(
      /^AppLocalizations\.delegate failed to load unsupported locale "fr_FR"\. This is likely an issue with the localizations generation tool\. Please file an issue .+\.$/,
    );
  });

  it('rejects the loading of an unsupported locale instead of answering', async () => {
    // The failure has to arrive as a rejected promise. A synchronous throw would escape before
    // there was a promise for the caller to handle.
    await expect(AppLocalizations.delegate.load(new Locale('fr'))).rejects.toBeInstanceOf(LocalizationsError);
  });
});

describe('resolveLocale', () => {
  // zh_Hant_TW matches neither exactly nor by language and script, so the language alone gives
  // 'zh'. en_US already matches at the second step, since neither side has a script. 'fr' matches
  // nowhere and gets the first supported locale, 'en'.
  it.each([
    ['zh', 'zh'],
    ['zh_Hant_TW', 'zh'],
    ['en_US', 'en'],
    ['fr', 'en'],
  ])('serves %s with %s', (wanted, served) => {
    expect(resolveLocale(Locale.parse(wanted)).toString()).toBe(served);
  });
});

describe('AppLocalizations.of', () => {
  function Title() {
    // of() reads the React context, so it has to be called during rendering, as here, and not from
    // an event handler.
    return <h1>{AppLocalizations.of().connectingTitle}</h1>;
  }

  // The provider accepts a plain string and parses it, so 'zh_CN' reaches the Chinese catalog
  // through the language match. The English row can be checked right after rendering because its
  // texts are already loaded; otherwise the provider would suspend.
  it.each([
    ['zh', '连接中\u2026'],
    ['en', 'Connecting\u2026'],
    ['zh_CN', '连接中\u2026'],
  ])('shows the texts of the provider for %s', (locale, text) => {
    render(
      <AppLocalizationsProvider locale={locale}>
        <Title />
      </AppLocalizationsProvider>,
    );
    expect(screen.getByRole('heading').textContent).toBe(text);
  });

  it('keeps the same catalog across renders', () => {
    const { result, rerender } = renderHook(() => useAppLocalizations(), {
      wrapper: ({ children }) => <AppLocalizationsProvider locale="zh">{children}</AppLocalizationsProvider>,
    });
    const first = result.current;
    rerender();
    // The provider memoises the catalog by the locale's text. Without that, each render would put
    // a new object into the context and make every component that reads it render again.
    expect(result.current).toBe(first);
  });

  it('fails at once without a provider above', () => {
    // The context defaults to null, which the hook turns into an error. Both ways in are tried, as
    // of() merely passes on to the hook.
    expect(() => renderHook(() => AppLocalizations.of())).toThrow(LocalizationsError);
    expect(() => renderHook(() => useAppLocalizations())).toThrow(/outside an AppLocalizationsProvider/);
  });
});

describe('catalogs fetched when asked for', () => {
  // A fresh copy of the module, in which only the Chinese texts are here (the test set-up fetches the
  // English ones for every other test).
  async function freshCatalogs() {
    // Clears the module registry, so the import below evaluates the module again with its own maps
    // of loaded and loading catalogs. Its classes and its context are new objects too, and do not
    // match those imported at the top.
    vi.resetModules();
    return import('./app_localizations');
  }

  /** Renders the connect label, noting every text it rendered. */
  function Title({ l10n, seen }: { l10n: Awaited<ReturnType<typeof freshCatalogs>>; seen: string[] }) {
    // Goes through the hook of the copy passed in, because the hook imported at the top reads a
    // different context and would find no provider.
    const text = l10n.useAppLocalizations().connectAction;
    // Noted during rendering, so a text that was shown briefly and then replaced would still be on
    // record.
    seen.push(text);
    return <p>{text}</p>;
  }

  it('shows Chinese at once and holds an English tree until its texts are here, never showing Chinese first', async () => {
    const l10n = await freshCatalogs();
    expect(l10n.isCatalogLoaded(new Locale('zh'))).toBe(true);
    expect(l10n.isCatalogLoaded(new Locale('en'))).toBe(false);
    // English is supported but not loaded, so this is the second of the lookup's errors, not the
    // one for an unsupported language.
    expect(() => l10n.lookupAppLocalizations(new Locale('en'))).toThrow(/not been fetched/);

    const chinese: string[] = [];
    const { unmount } = render(
      <l10n.AppLocalizationsProvider locale="zh">
        <Title l10n={l10n} seen={chinese} />
      </l10n.AppLocalizationsProvider>,
    );
    // Checked straight after rendering, with nothing awaited: Chinese must not suspend, not even
    // for one turn.
    expect(screen.getByText('连接')).toBeTruthy();
    unmount();

    const english: string[] = [];
    // The awaited act lets React finish the work that follows the load before the assertions below
    // run.
    await act(async () => {
      render(
        <Suspense fallback={<p>waiting</p>}>
          <l10n.AppLocalizationsProvider locale="en_GB">
            <Title l10n={l10n} seen={english} />
          </l10n.AppLocalizationsProvider>
        </Suspense>,
      );
      // Nothing of the tree is built before its texts are here.
      expect(english).toEqual([]);
      // The provider resolves en_GB to 'en', so this loads the very texts that the tree needs,
      // whichever of the two asks first.
      await l10n.loadCatalogOf(new Locale('en'));
    });
    expect(screen.getByText('Connect')).toBeTruthy();
    // React may render the component more than once, so the set ignores repeats. Any Chinese text
    // seen along the way would add a second member and fail.
    expect(new Set(english)).toEqual(new Set(['Connect']));
    expect(l10n.lookupAppLocalizations(new Locale('en')).localeName).toBe('en');
  });

  it('fetches every language once however often asked, and the delegate answers after it', async () => {
    const l10n = await freshCatalogs();
    const first = l10n.loadCatalogOf(new Locale('en', 'US'));
    // Loads are kept by language code, so en_US and en share one promise. The comparison has to
    // come before anything is awaited: once the texts are here, each call returns a new settled
    // promise.
    expect(l10n.loadCatalogOf(new Locale('en'))).toBe(first);
    // Called while the English load is still pending, so it joins that load; Chinese is already
    // here and needs none.
    l10n.preloadCatalogs();
    // The delegate waits for the load before it looks the catalog up, so it answers where a direct
    // lookup could still throw.
    expect((await l10n.AppLocalizations.delegate.load(new Locale('en'))).localeName).toBe('en');
    expect(l10n.isCatalogLoaded(new Locale('en'))).toBe(true);
    // There is no chunk for 'fr', so the promise rejects without a fetch. The message is matched
    // instead of the class, since this copy of the module has its own LocalizationsError.
    await expect(l10n.loadCatalogOf(new Locale('fr'))).rejects.toThrow(/unsupported locale "fr"/);
  });
});
