/*
 * Checks the committed icon map from two sides: its text against a fresh build from the installed
 * font package, and the lookup by name against the code points the font files themselves map. The
 * fonts are parsed once, while the file loads, and the cases share the resulting sets. The
 * remaining cases pin down the aliased names and the strings that must not resolve to an icon.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { iconGlyph } from '../src/ui/iconNames';
import { fontCodePoints } from './fontCmap';
import { buildIconGlyphs, iconFonts, iconGlyphsJson, iconPackageDir } from './iconGlyphs';

/** Every icon name the screens use. */
const usedIcons = [
  'account_balance_wallet_outlined',
  'add_rounded',
  'autorenew_rounded',
  'block_rounded',
  'camera_alt_outlined',
  'camera_alt_rounded',
  'cloud_off_rounded',
  'cloud_queue_rounded',
  'content_copy_rounded',
  'credit_score_rounded',
  'delete_outline_rounded',
  'delete_sweep_outlined',
  'dns_rounded',
  'error_outline_rounded',
  'filter_alt_off_outlined',
  'fingerprint_rounded',
  'folder_open_rounded',
  'gpp_bad_rounded',
  'help_outline_rounded',
  'history_rounded',
  'how_to_reg_rounded',
  'image_not_supported_rounded',
  'info_outline_rounded',
  'inventory_2_outlined',
  'link_rounded',
  'list_alt_outlined',
  'list_alt_rounded',
  'lock_clock_rounded',
  'network_check_rounded',
  'open_in_new_rounded',
  'phonelink_erase_rounded',
  'receipt_long_outlined',
  'refresh_rounded',
  'report_gmailerrorred_rounded',
  'schedule_rounded',
  'search_off_rounded',
  'shield_moon_rounded',
  'sync_rounded',
  'tune_outlined',
  'tune_rounded',
  'verified_outlined',
  'verified_rounded',
  'vpn_key_rounded',
  'warning_amber_rounded',
  'wifi_off_rounded',
];

/**
 * Keyed by font key, so the font named in a looked-up glyph selects the set to search.
 */
const drawn = Object.fromEntries(
  iconFonts.map((font) => [
    font.key,
    fontCodePoints(readFileSync(path.join(iconPackageDir, font.file))),
  ]),
);

describe('icon glyphs', () => {
  it('the committed map is what the installed font package gives', () => {
    const committed = readFileSync(path.join(__dirname, '../src/ui/iconGlyphs.json'), 'utf8');
    // A plain string comparison: key order, indentation and the final newline count too. After a
    // package update that changes the map, this fails until the generator script is run again.
    expect(committed).toBe(iconGlyphsJson(buildIconGlyphs()));
  });

  it.each(usedIcons)('%s is drawn by its font', (name) => {
    const glyph = iconGlyph(name);
    expect(glyph).toBeDefined();
    expect(drawn[glyph!.font].has(glyph!.codePoint)).toBe(true);
  });

  it.each(['info_outline_rounded', 'info_outline_outlined'])(
    '%s has the outlined info glyph: the package has no icon of the older name',
    (name) => {
      // The font is compared as well as the code point, so the name ending in _rounded must also
      // resolve to the outlined font.
      expect(iconGlyph(name)).toEqual(iconGlyph('info_outlined'));
    },
  );

  it.each(['verified', 'verified_sharp', 'Verified_rounded', 'toString', ''])(
    '%p is not an icon',
    (name) => {
      // Names need a known suffix and exact case; 'toString' covers a property that plain objects
      // inherit.
      expect(iconGlyph(name)).toBeUndefined();
    },
  );
});
