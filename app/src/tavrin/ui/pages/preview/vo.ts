/*
 * Holds the state of a preview of one repair kind and starts the repair of a photo. initData reads
 * the kind from the route arguments and loads its first sample; changeNarrow swaps in another one.
 * Both end in setSliderImages, which puts the chosen pictures into the current SliderWrap.
 * toRepair leads a signed-in user on through picking and cropping to the repair screen.
 */
import { cropImage } from '../../../../platform/cropper';
import { LocalFile } from '../../../../platform/documents_dir';
import { pickSingleImage } from '../../../../platform/gallery_picker';
import { RepairType, repairTypeDes, repairTypes } from '../../../bo/repair_bo';
import { KVo } from '../../../kestrelLibrary/bo/kvo';
import { KPages } from '../../../kestrelLibrary/ui/route/route_define';
import { kDebugPrint } from '../../../kestrelLibrary/utils/k_log';
import { KTypes } from '../../../kestrelLibrary/utils/k_type';
import type { ConvertDao } from '../../../presenter/convert_dao';
import type { UserDao } from '../../../presenter/user_dao';
import { SliderWrap } from '../../custom/effect_compare_widget';
import { AppDrawable } from '../../theme/app_drawable';
import { RepairWrap } from '../repair/repair_wrap';
import { PREVIEW_SAMPLES } from './preview_samples';

export const RepairTypeArg = KTypes.oneOf<RepairType>('RepairType', repairTypes);

export class PreviewVo extends KVo {
  repairType: RepairType = RepairType.repair;
  title = '';
  narrows: AppDrawable[] = [];
  beforeRes?: AppDrawable;
  afterRes?: AppDrawable;
  currNarrowIndex = 0;
  sliderWrap = new SliderWrap();
  userDao?: UserDao;
  convertDao?: ConvertDao;

  override initData(): void {
    super.initData();
    // A missing kind still shows the repair samples, but the title stays empty, because it is
    // taken from the argument and not from the fallback.
    const type = this.obtainValueOrNull(RepairTypeArg, '');
    this.repairType = type ?? RepairType.repair;
    this.title = type ? repairTypeDes(type).name : '';
    const samples = PREVIEW_SAMPLES[this.repairType];
    if (samples) {
      this.narrows = [...samples.narrows];
      this.beforeRes = samples.before[0];
      this.afterRes = samples.after[0];
    }
    this.setSliderImages();
  }

  /**
   * Fills the current wrap in place, so beforeRes and afterRes must be set first. A key that is
   * not set gives a null image.
   */
  private setSliderImages(): void {
    const img = (k?: AppDrawable) => (k ? this.drawable(k) : null);
    this.sliderWrap.beforeImage = img(this.beforeRes);
    this.sliderWrap.afterImage = img(this.afterRes);
    this.sliderWrap.sliderImage = img(AppDrawable.image_contrast_button_contrast);
    this.changeObject(this.sliderWrap);
  }

  changeNarrow(index: number): void {
    if (index === this.currNarrowIndex) return;
    this.currNarrowIndex = index;
    const samples = PREVIEW_SAMPLES[this.repairType];
    // Each sample tuple has exactly three entries. An index outside 0 to 2 still becomes the
    // current one, but the pictures stay as they were.
    if (samples && index >= 0 && index <= 2) {
      this.beforeRes = samples.before[index];
      this.afterRes = samples.after[index];
    }
    // A new configuration: the compare view starts again with its slider in the middle.
    this.sliderWrap = new SliderWrap({ height: this.sliderWrap.height });
    // Has to come after the replacement, since the new wrap was given only a height and no
    // pictures.
    this.setSliderImages();
  }

  toRepair(): void {
    if (!this.userDao?.currUserInfo) {
      void this.go(KPages.phoneLoginPage);
      return;
    }
    void this.selectPhoto();
  }

  /**
   * Every step can end the flow quietly: no choice, an asset without a local path, or a crop that
   * returns null or an empty string.
   */
  async selectPhoto(): Promise<void> {
    const asset = await pickSingleImage();
    if (!asset) return;
    kDebugPrint(`选中照片===>${asset.title}`);
    if (!asset.path) return;
    const cropped = await cropImage(asset.path);
    kDebugPrint(`croppedFile===>${cropped ?? ''}`);
    if (!cropped) return;
    const wrap = new RepairWrap({
      originalPath: asset.path,
      croppedFile: new LocalFile(cropped),
      repairType: this.repairType,
      recordId: '',
    });
    void this.go(KPages.repairPage, { directData: [wrap] });
  }
}
