import { AppColors } from '../../src/core/theme';
import { MARK_COLORS } from '../../src/widgets/brand_art';

test("the brand mark's written-out colours are the theme's", () => {
  expect(MARK_COLORS).toEqual({ top: AppColors.brand, bottom: AppColors.brandDark, white: AppColors.white });
});
