/*
 * Tests PreviewVo without drawing its page: which samples and title a kind opens with, how a
 * thumbnail switches them, and where toRepair leads. Each test opens the vo through the harness
 * with a kind and a user DAO, then looks at its fields or at the navigator's routes. The gallery
 * picker and the cropper are mocked, so a test sets their results and counts their calls.
 */
import { UserInfoRes } from '@rura/contract/records';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RepairType } from '../../../bo/repair_bo';
import type { KIntentData } from '../../../kestrelLibrary/ui/route/route_define';
import type { UserDao } from '../../../presenter/user_dao';
import { RepairWrap } from '../repair/repair_wrap';
import { openVo, settle } from '../repair/vo_harness';
import { PreviewVo } from './vo';

/**
 * Vitest lifts vi.mock above the imports, so its factories can only use values that were lifted as
 * well; vi.hoisted does that for these two functions.
 */
const platform = vi.hoisted(() => ({ pickSingleImage: vi.fn(), cropImage: vi.fn() }));
vi.mock('../../../../platform/gallery_picker', () => ({ pickSingleImage: platform.pickSingleImage }));
vi.mock('../../../../platform/cropper', () => ({ cropImage: platform.cropImage }));

/**
 * toRepair tests only whether currUserInfo is set, so a blank record is enough to count as signed
 * in.
 */
const signedIn = { currUserInfo: new UserInfoRes() } as unknown as UserDao;
const signedOut = { currUserInfo: null } as unknown as UserDao;

/**
 * A null kind becomes an empty argument list, which sends initData down its fallback path.
 */
function open(kind: RepairType | null, userDao = signedIn) {
  return openVo(new PreviewVo(), 'PreviewPage', kind ? [kind] : [], { userDao });
}

/**
 * Asset names lack the "_j" that ends the image keys: the key image_contrast_bg_before_a_j is
 * expected as assets/images/image_contrast_bg_before_a.jpg.
 */
const asset = (name: string) => `assets/images/${name}.jpg`;

// The reset clears the call counts as well as the results that single cases override, and then
// restores the successful path: a picked file and a cropped one.
beforeEach(() => {
  platform.pickSingleImage.mockReset().mockResolvedValue({ title: 'dog.jpg', path: '/DATA/1_pick.jpg' });
  platform.cropImage.mockReset().mockResolvedValue('/DATA/2_crop.jpg');
});

describe('samples', () => {
  it.each([
    [RepairType.repair, '老rura', 'image_contrast_bg_before_a', 'image_contrast_bg_after_a'],
    [RepairType.enlarge, '无损放大', 'pho_pro_bg_before_a', 'pho_pro_bg_after_a'],
    [RepairType.definition, '高清修复', 'pho_definition_bg_before_a', 'pho_definition_bg_after_a'],
  ])('%s opens with its title and the a samples', (kind, title, before, after) => {
    const { vo } = open(kind);
    expect(vo.title).toBe(title);
    expect(vo.sliderWrap.beforeImage?.assetName).toBe(asset(before));
    expect(vo.sliderWrap.afterImage?.assetName).toBe(asset(after));
    expect(vo.sliderWrap.sliderImage?.assetName).toBe('assets/images/image_contrast_button_contrast.png');
  });

  // The defogging kind's own thumbnails start with image_narrow_defogging_bg, so mixing up the two
  // similar prefixes fails here.
  it('uses the enlarge thumbnails named with pho_narrow_defogging_bg', () => {
    expect(open(RepairType.enlarge).vo.narrows.map((k) => k.replace('AppDrawable.', ''))).toEqual([
      'pho_narrow_defogging_bg_a_j',
      'pho_narrow_defogging_bg_b_j',
      'pho_narrow_defogging_bg_c_j',
    ]);
  });

  it('without a kind shows the old-photo samples under an empty title', () => {
    const { vo } = open(null);
    // The repair kind given explicitly has a title; the empty one is what tells the fallback apart
    // from it.
    expect([vo.repairType, vo.title]).toEqual([RepairType.repair, '']);
  });

  it('switches to the c samples with a fresh compare view, and ignores the selected thumbnail', () => {
    const { vo } = open(RepairType.black_white);
    const first = vo.sliderWrap;
    vo.changeNarrow(2);
    expect(vo.currNarrowIndex).toBe(2);
    // Compared by identity: a real switch must put a new SliderWrap in place, while the repeated
    // call further down must keep the very same object.
    expect(vo.sliderWrap).not.toBe(first);
    expect(vo.sliderWrap.beforeImage?.assetName).toBe(asset('image_black_and_white_bg_before_c'));
    const shown = vo.sliderWrap;
    vo.changeNarrow(2);
    expect(vo.sliderWrap).toBe(shown);
  });
});

describe('toRepair', () => {
  it('without a signed-in user opens the login page and nothing else', async () => {
    const { vo, navigator } = open(RepairType.repair, signedOut);
    vo.toRepair();
    // toRepair returns nothing to await, so settle gives the promises it started time to finish
    // before the routes are read.
    await settle();
    expect(navigator.routeNames.at(-1)).toBe('PhoneLoginPage');
    expect(platform.pickSingleImage).not.toHaveBeenCalled();
  });

  it('picks, crops and opens the repair screen with the kind and an empty record id', async () => {
    const { vo, navigator } = open(RepairType.defogging);
    vo.toRepair();
    await settle();
    expect(platform.cropImage).toHaveBeenCalledWith('/DATA/1_pick.jpg');
    expect(navigator.routeNames.at(-1)).toBe('RepairPage');
    const [wrap] = (navigator.routes.at(-1)!.route.settings!.arguments as KIntentData)
      .directData as RepairWrap[];
    expect(wrap).toBeInstanceOf(RepairWrap);
    expect([wrap.originalPath, wrap.croppedFile?.path, wrap.repairType, wrap.recordId]).toEqual([
      '/DATA/1_pick.jpg',
      '/DATA/2_crop.jpg',
      RepairType.defogging,
      '',
    ]);
  });

  // The last value of each case says whether the cropper is reached: the first two stop before it,
  // the other two after it.
  it.each([
    ['the picker closed without a choice', () => platform.pickSingleImage.mockResolvedValue(null), false],
    [
      'an asset without a local file',
      () => platform.pickSingleImage.mockResolvedValue({ title: 'cloud.jpg', path: '' }),
      false,
    ],
    ['a cancelled crop', () => platform.cropImage.mockResolvedValue(null), true],
    ['an empty crop result', () => platform.cropImage.mockResolvedValue(''), true],
  ])('%s stops on the preview', async (_, arrange, cropped) => {
    arrange();
    const { vo, navigator } = open(RepairType.repair);
    vo.toRepair();
    await settle();
    expect(platform.cropImage).toHaveBeenCalledTimes(cropped ? 1 : 0);
    // The preview is still the newest route, so neither the repair screen nor the login page was
    // opened.
    expect(navigator.routeNames.at(-1)).toBe('PreviewPage');
  });
});
