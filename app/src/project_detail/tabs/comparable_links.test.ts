/*
 * Checks that a comparable's address and name are vetted before they reach the platform or the
 * screen. Addresses go through isWebAddress first, then one goes through openComparable with the
 * platform call replaced by a spy. The logo checks compare the pictures comparableLogo returns
 * with one another, not what they depict.
 */
import { Linking } from 'react-native';
import { comparableLogo } from './comparable_logos';
import { isWebAddress, openComparable } from './comparable_links';

describe('comparable links', () => {
  it.each([
    ['https://example.invalid/sold/1', true],
    ['http://example.invalid', true],
    ['HTTPS://EXAMPLE.INVALID/', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['mailto:someone@example.invalid', false],
    ['null', false],
    ['', false],
    ['example.invalid/no-scheme', false],
  ])('%p is a web address: %p', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });

  it('refuses anything but a web address without handing it to the platform, and logs it', async () => {
    // isWebAddress turns this address down first, so the && in openComparable stops before
    // canOpenURL, which therefore needs no stub.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await openComparable('javascript:alert(1)');
    expect(open).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('Could not launch javascript:alert(1)');
    open.mockRestore();
    warn.mockRestore();
  });
});

describe('comparable logos', () => {
  it('gives each known name its own logo, and the empty and unknown names the neutral one', () => {
    const known = ['brickvale', 'auction', 'valuation', 'listing'].map(comparableLogo);
    // A set drops repeats, so a size of 4 proves that no two of the four names share a picture.
    expect(new Set(known).size).toBe(4);
    const neutral = comparableLogo('');
    expect(known).not.toContain(neutral);
    expect(comparableLogo('Some agent')).toBe(neutral);
    // Object literals inherit `constructor`, so a plain LOGOS[name] would find a function here;
    // the own-property check is what yields the neutral logo.
    expect(comparableLogo('constructor')).toBe(neutral);
  });
});
