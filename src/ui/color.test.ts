/*
 * Pins the ARGB arithmetic with literal inputs and outputs: conversion to a style string,
 * replacement of the alpha, both in one step, and the range check.
 */
import { argbToColor, colorWithOpacity, withOpacity } from './color';

describe('ARGB colours', () => {
  it.each([
    ['0xFF34D399', 0xff34d399, '#34d399'],
    ['0x00000000', 0x00000000, '#00000000'],
    ['0x24F87171', 0x24f87171, '#f8717124'],
    ['0xFF000001', 0xff000001, '#000001'],
    ['0xFFFFFFFF', 0xffffffff, '#ffffff'],
  ])('%s is %s', (_name, argb, css) => {
    expect(argbToColor(argb)).toBe(css);
  });

  // 0.14 × 255 = 35.7 rounds to 36, which is 0x24. The 0x10 row at opacity 1 gives 0xff, so the
  // old alpha is discarded, not multiplied.
  it.each([
    ['0xFF34D399', 0xff34d399, 0.14, 0x2434d399],
    ['0xFF8B5CF6', 0xff8b5cf6, 0.22, 0x388b5cf6],
    ['0xFF8B5CF6', 0xff8b5cf6, 0.3, 0x4d8b5cf6],
    ['0x108B5CF6', 0x108b5cf6, 1, 0xff8b5cf6],
    ['0xFF8B5CF6', 0xff8b5cf6, 0, 0x008b5cf6],
  ])('%s at opacity %s gets only its alpha replaced', (_name, argb, opacity, expected) => {
    expect(withOpacity(argb, opacity)).toBe(expected);
  });

  it('applies an opacity and converts in one step', () => {
    expect(colorWithOpacity(0xff232a42, 0.42)).toBe('#232a426b');
  });

  it.each([-1, 0x100000000, 1.5, Number.NaN])('rejects %s', (value) => {
    expect(() => argbToColor(value)).toThrow(RangeError);
  });
});
