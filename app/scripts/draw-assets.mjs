// Draws the interface images (tab icons, action icons, share badges, backgrounds, the logo and
// the demo avatars) from Lucide icons (ISC licence), writes them as PNG files under public/ and lists
// them in public/assets/README.md. Run with `node app/scripts/draw-assets.mjs` after changing a drawing;
// the PNGs are committed and nothing runs this at build or start.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * An ES module has no `require` of its own; this one is made only for `require.resolve`, which
 * finds an installed package wherever node_modules lies.
 */
const require = createRequire(import.meta.url);
/**
 * Resolving the package's package.json gives a file path, so its folder is the package root and
 * the SVG files lie in `icons` below it.
 */
const ICONS = join(dirname(require.resolve('lucide-static/package.json')), 'icons');
/**
 * Worked out from this script's own URL, so the images land in app/public/ whatever folder the
 * command is run from.
 */
const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url));

/**
 * Also the end colour of the logo's gradient, so a change here shifts the logo, the red discs and
 * the red headings together.
 */
const BRAND = '#CC0000';
const GREY = '#7A7E83';
const DARK = '#333333';
const MUTED = '#999999';
/**
 * Shared by the filled heart and the disc of the delete badge.
 */
const LIKE = '#FF4D4F';

/** The drawing elements of a Lucide icon, without its own <svg> wrapper. */
function iconBody(name) {
  // A name that the installed icon package lacks makes this read throw. That happens while the
  // `images` list is being built, before any PNG is written.
  const svg = readFileSync(join(ICONS, `${name}.svg`), 'utf8');
  // Group 1 is what stands between the opening tag and the last closing tag. The wrapper's own
  // attributes are lost with it, size and stroke settings included, which is why `placeIcon` sets
  // the stroke and fill again on its group.
  const body = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg);
  if (!body) throw new Error(`not an SVG icon: ${name}`);
  return body[1].trim();
}

/**
 * A Lucide icon placed in a box of `box` pixels at (x, y), stroked in `color` and optionally
 * filled. Lucide draws on a 24-unit grid, so the stroke width is in those units.
 */
function placeIcon(name, { x, y, box, color, stroke = 2, fill = 'none' }) {
  // Screen pixels per grid unit. A 48 px plain icon has a 40 px box, so the scale is 40 / 24 =
  // 1.67 and a stroke of 2 comes out about 3.3 px wide.
  const scale = box / 24;
  // The translation stands before the scale, so x and y stay in image pixels; the other way round
  // they would be multiplied by the scale too. The shapes inherit fill and stroke from the group
  // unless they set their own.
  return (
    `<g transform="translate(${x} ${y}) scale(${scale})" fill="${fill}" stroke="${color}" ` +
    `stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">${iconBody(name)}</g>`
  );
}

/**
 * The viewBox has the same numbers as the width and height, so one unit in a drawing is one pixel
 * of the PNG.
 */
const svgDoc = (width, height, content) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${content}</svg>`;

/** A bare icon filling a square image, with a small margin so round strokes are not clipped. */
function plainIcon(name, size, color, options = {}) {
  // Rounded to whole pixels: 81 gives a margin of 6 and a box of 69, 48 gives 4 and 40, 160 gives
  // 13 and 134.
  const pad = Math.round(size * 0.08);
  // The options are spread last, so a caller's `stroke` or `fill` reaches `placeIcon` and could
  // even replace the position or colour set here.
  return svgDoc(size, size, placeIcon(name, { x: pad, y: pad, box: size - 2 * pad, color, ...options }));
}

/** A white icon on a coloured disc (share targets, system notices, delete). */
function badge(name, size, background, options = {}) {
  // The icon takes about half of the disc's diameter, which keeps the corners of its square box
  // inside the circle. For 96 px the box is 50 and starts at 23, so its corners lie about 35 px
  // from the centre, within the radius of 48.
  const box = Math.round(size * 0.52);
  // Not rounded, so an odd difference centres the icon on a half pixel: 32 px gives a box of 17
  // placed at 7.5.
  const at = (size - box) / 2;
  return svgDoc(
    size,
    size,
    `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${background}"/>` +
      placeIcon(name, { x: at, y: at, box, color: '#FFFFFF', ...options }),
  );
}

/**
 * The app logo: a white icon (the party popper) on a red rounded square. `fullBleed` fills the
 * square for the platforms that mask an installed app's icon themselves (Android's adaptive icons,
 * iOS's rounded corners), the popper inside the central safe circle.
 */
function logo(icon, size, { fullBleed = false } = {}) {
  // Full bleed takes the smaller share because a mask may cut the edges away. At 512 px the box is
  // 256, its corners about 181 px from the centre, inside the maskable safe circle whose radius is
  // 40% of the width, about 205 px. The normal 240 px logo gets a box of 139.
  const box = Math.round(size * (fullBleed ? 0.5 : 0.58));
  const at = (size - box) / 2;
  // The corner radius is 22% of the side, 52.8 px at 240, and 0 for full bleed, so no transparent
  // corners show under a platform's own mask. The gradient id `g` is also used by `headerLayers`;
  // they do not clash as long as one SVG document holds only one of them.
  return svgDoc(
    size,
    size,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="#E01B1B"/><stop offset="1" stop-color="${BRAND}"/></linearGradient></defs>` +
      `<rect width="${size}" height="${size}" rx="${fullBleed ? 0 : size * 0.22}" fill="url(#g)"/>` +
      placeIcon(icon, { x: at, y: at, box, color: '#FFFFFF', stroke: 1.8 }),
  );
}

/** A soft diagonal gradient with two faint discs: the layers of a page header. */
function headerLayers(width, height, from, to, accent) {
  // Returns bare elements without an <svg> wrapper, so that a caller can append more on top; SVG
  // paints in document order. The discs run over the edges on purpose of the layout and are cut by
  // the image: at 750 by 400 the first has its centre at (660, 48) and a radius of 168, passing
  // the top and the right side.
  return (
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#g)"/>` +
    `<circle cx="${width * 0.88}" cy="${height * 0.12}" r="${height * 0.42}" fill="${accent}" fill-opacity="0.1"/>` +
    `<circle cx="${width * 0.08}" cy="${height * 0.95}" r="${height * 0.3}" fill="${accent}" fill-opacity="0.08"/>`
  );
}

/** The Mine tab's header background. */
const mineBackground = (width, height) => svgDoc(width, height, headerLayers(width, height, '#FFD9D4', '#FFF8F3', '#FF6B6B'));

/** The verification centre's header: the soft gradient with a large faint icon (a shield) at the right. */
function verifyBackground(icon, width, height) {
  // Sized from the height alone. At 750 by 400 the box is 240, its left edge at 750 - 240 - 60 =
  // 450 and its top at 80, which leaves 60 px free at the right and 80 above and below.
  const box = height * 0.6;
  // The opacity sits on a group around the icon, so the icon fades as one picture and places where
  // its strokes cross do not come out darker.
  return svgDoc(
    width,
    height,
    headerLayers(width, height, '#FFDCD6', '#FFF8F3', '#FF6B6B') +
      `<g opacity="0.3">${placeIcon(icon, { x: width - box - 60, y: height * 0.2, box, color: '#FF6B6B', stroke: 1.2 })}</g>`,
  );
}

/** A light square with a dashed border and an icon: the "add a picture" slot. */
function pictureSlot(name, size) {
  // A 200 px slot gets an icon box of 72, starting at 64.
  const box = Math.round(size * 0.36);
  const at = (size - box) / 2;
  // A stroke is centred on the edge of its rectangle. With the inset of 2 and a stroke width of 3,
  // the outer side of the border lies 0.5 px inside the image, so it is not clipped; a wider
  // stroke needs a larger inset.
  return svgDoc(
    size,
    size,
    `<rect x="2" y="2" width="${size - 4}" height="${size - 4}" rx="12" fill="#F7F8FA" stroke="#DCDEE0" stroke-width="3" stroke-dasharray="10 8"/>` +
      placeIcon(name, { x: at, y: at, box, color: '#C8C9CC', stroke: 1.8 }),
  );
}

/** A person in white on a coloured square (the placeholder and the demo avatars). */
function avatar(name, size, background, color = '#FFFFFF', fill = 'none') {
  // At 200 px the box is 120, placed at x 40 and y 44: the extra 2% moves the figure slightly
  // below the middle.
  const box = Math.round(size * 0.6);
  const at = (size - box) / 2;
  // `fill` defaults to none, which leaves an outline. The placeholder avatar passes the same grey
  // as colour and fill, and that turns the outline into a solid silhouette.
  return svgDoc(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="${background}"/>` +
      placeIcon(name, { x: at, y: at + size * 0.02, box, color, stroke: 1.6, fill }),
  );
}

/**
 * Each row is the file key, the label for the README and the icon. It gives two images,
 * `<key>.png` and `<key>-s.png`, the second for the selected tab.
 */
const TABS = [
  ['jh', '聚会 (parties)', 'party-popper'],
  ['jy', '交友 (friends)', 'heart-handshake'],
  ['xx', '消息 (messages)', 'message-circle'],
  ['dt', '动态 (dynamics)', 'aperture'],
  ['wd', '我的 (mine)', 'user-round'],
];

/**
 * The position in this list is the file name: the first row becomes assets/info/1.png and the
 * fourteenth 14.png. A row inserted in the middle renumbers the files after it, so the pages that
 * show them would have to change too.
 */
const PROFILE_FIELDS = [
  ['出生日期 (date of birth)', 'cake'],
  ['学校 (school)', 'school'],
  ['星座 (star sign)', 'star'],
  ['职业 (occupation)', 'briefcase'],
  ['民族 (ethnic group)', 'users-round'],
  ['公司 (company)', 'building-2'],
  ['宗教 (religion)', 'hand-heart'],
  ['月收入 (monthly income)', 'wallet'],
  ['身高 (height)', 'ruler'],
  ['婚姻 (marriage)', 'gem'],
  ['体重 (weight)', 'weight'],
  ['是否有孩子 (children)', 'baby'],
  ['家乡 (home town)', 'house'],
  ['心声 (inner voice) and the album heading', 'message-circle-heart'],
];

/**
 * Numbered by position like the profile fields, from avatar-1.png to avatar-8.png. Some icons come
 * twice, and the background then tells the two apart.
 */
const DEMO_AVATARS = [
  ['user-round', '#F8B4B4'],
  ['smile', '#A7D8F0'],
  ['laugh', '#B8E0C2'],
  ['user', '#FFD59E'],
  ['smile-plus', '#D1C4E9'],
  ['user-round', '#F5C6E0'],
  ['smile', '#B2DFDB'],
  ['laugh', '#FFCCBC'],
];

/** One image: its path under public/, what it shows, the Lucide icon it uses and its drawing. */
const image = (path, shows, icon, draw) => ({ path, shows, icon, svg: draw(icon) });

/**
 * `image` calls the drawing function at once, so building this list already reads the icons and
 * makes the SVG texts; only the PNG conversion is left for the loop below. The order here is also
 * the order of the README. Paths must be unique, because a later entry would overwrite the file of
 * an earlier one.
 */
const images = [
  ...TABS.flatMap(([key, tab, icon]) => [
    image(`static/tabbar/${key}.png`, `tab icon ${tab}, grey`, icon, (i) => plainIcon(i, 81, GREY, { stroke: 1.8 })),
    image(`static/tabbar/${key}-s.png`, `tab icon ${tab}, selected, black and bolder`, icon, (i) =>
      plainIcon(i, 81, '#000000', { stroke: 2.4 }),
    ),
  ]),
  image('favicon.png', 'browser icon: the app logo', 'party-popper', (i) => logo(i, 64)),

  image('assets/logo.png', 'app logo: white party popper on a red rounded square', 'party-popper', (i) => logo(i, 240)),
  image('assets/wx-logo.png', 'app logo for WeChat moments shares', 'party-popper', (i) => logo(i, 300)),
  ...[192, 512].map((size) =>
    image(`icons/icon-${size}.png`, `installed app icon, ${size} px: the app logo`, 'party-popper', (i) => logo(i, size)),
  ),
  image('icons/maskable-512.png', 'installed app icon for masking platforms (Android): the logo full bleed', 'party-popper', (i) =>
    logo(i, 512, { fullBleed: true }),
  ),
  image('icons/apple-touch-icon.png', 'home-screen icon of iOS, 180 px: the logo full bleed', 'party-popper', (i) =>
    logo(i, 180, { fullBleed: true }),
  ),

  image('assets/talk/like.png', 'like, not liked: grey heart', 'heart', (i) => plainIcon(i, 48, GREY)),
  image('assets/talk/like-s.png', 'like, liked: filled red heart', 'heart', (i) => plainIcon(i, 48, LIKE, { fill: LIKE })),
  image('assets/talk/talk.png', 'talk count: grey speech bubble', 'message-circle', (i) => plainIcon(i, 48, GREY)),
  image('assets/talk/send.png', 'forward: grey arrow', 'forward', (i) => plainIcon(i, 48, GREY)),
  image('assets/talk/share.png', 'share: grey share nodes', 'share-2', (i) => plainIcon(i, 48, GREY)),
  image('assets/talk/filter.png', 'filter: dark funnel', 'funnel', (i) => plainIcon(i, 48, DARK)),

  image('assets/friend/wx.png', 'share to WeChat: white bubbles on a green disc', 'messages-square', (i) => badge(i, 96, '#07C160')),
  image('assets/friend/circle.png', 'share to moments: white aperture on an orange disc', 'aperture', (i) => badge(i, 96, '#FA9D3B')),
  image('assets/friend/iner.png', 'share in the app: white paper plane on a red disc', 'send', (i) => badge(i, 96, BRAND)),
  image('assets/friend/talk.png', 'send a message: white bubble, for a coloured button', 'message-circle-more', (i) =>
    plainIcon(i, 48, '#FFFFFF'),
  ),

  image('assets/home/sel.png', 'selected tab marker: red four-point star', 'sparkle', (i) =>
    plainIcon(i, 48, BRAND, { fill: BRAND, stroke: 1.5 }),
  ),
  image('assets/home/syst.png', 'system messages: white bell on an orange disc', 'bell', (i) => badge(i, 96, '#FF9F1C')),
  image('assets/home/img_add.png', 'add a picture: camera in a dashed light square', 'camera', (i) => pictureSlot(i, 200)),
  image('assets/home/img_add_2.png', 'add the party picture: image-plus in a dashed light square', 'image-plus', (i) =>
    pictureSlot(i, 200),
  ),

  image('assets/msg/del.png', 'delete: white bin on a red disc', 'trash-2', (i) => badge(i, 96, LIKE)),
  image('assets/party/cachu.png', 'mark all read: grey brush', 'brush-cleaning', (i) => plainIcon(i, 48, MUTED)),
  image('assets/order/choose.png', 'chosen: white tick on a red disc', 'check', (i) => badge(i, 48, BRAND, { stroke: 3 })),
  image('assets/order/choose_no.png', 'not chosen: grey ring', 'circle', (i) => plainIcon(i, 48, '#C8C9CC', { stroke: 1.6 })),
  image('assets/order/alipay.png', 'Alipay: white coin on a blue disc', 'circle-dollar-sign', (i) => badge(i, 96, '#1677FF')),
  image('assets/order/wxpay.png', 'WeChat Pay: white bubbles on a green disc', 'messages-square', (i) => badge(i, 96, '#07C160')),
  image('assets/order/balance.png', 'pay from the balance: white wallet on an orange disc', 'wallet', (i) => badge(i, 96, '#FF9500')),
  image('assets/order/success.png', 'paid: green tick in a ring', 'circle-check-big', (i) => plainIcon(i, 160, '#07C160', { stroke: 1.6 })),
  image('assets/order/review.png', 'withdrawal under review: orange clock', 'clock', (i) => plainIcon(i, 160, '#FF9500', { stroke: 1.6 })),
  image('assets/order/failed.png', 'withdrawal failed: red cross in a ring', 'circle-x', (i) => plainIcon(i, 160, '#EE0A24', { stroke: 1.6 })),

  image('assets/mine/bg.png', 'Mine tab header: soft pink gradient with faint discs', null, () => mineBackground(750, 400)),
  image('assets/mine/write.png', 'edit profile: dark pen on a square', 'square-pen', (i) => plainIcon(i, 48, DARK)),
  image('assets/mine/dynamic.png', 'my dynamics: white aperture on an orange disc', 'aperture', (i) => badge(i, 96, '#FF7A45')),
  image('assets/mine/center.png', 'verification centre: white shield on a blue disc', 'shield-check', (i) => badge(i, 96, '#3D8BFF')),
  image('assets/mine/wallet.png', 'my wallet: white wallet on a red disc', 'wallet', (i) => badge(i, 96, BRAND)),
  image('assets/mine/icon-2.png', 'platform licences: dark award ribbon', 'award', (i) => plainIcon(i, 48, DARK)),
  image('assets/mine/icon-3.png', 'contact support: dark headset', 'headset', (i) => plainIcon(i, 48, DARK)),
  image('assets/mine/icon-4.png', 'feedback: dark speech bubble', 'message-square-more', (i) => plainIcon(i, 48, DARK)),
  image('assets/mine/icon-5.png', 'blacklist: dark no-entry sign', 'ban', (i) => plainIcon(i, 48, DARK)),
  image('assets/mine/icon-6.png', 'settings: dark cog', 'settings', (i) => plainIcon(i, 48, DARK)),

  image('assets/info/avatar.png', 'placeholder avatar: grey silhouette', 'user-round', (i) =>
    avatar(i, 200, '#E5E6EB', '#BFC2C9', '#BFC2C9'),
  ),
  image('assets/info/bg-3.png', 'verification centre header: soft pink gradient with a faint shield', 'shield-check', (i) =>
    verifyBackground(i, 750, 400),
  ),
  image('assets/info/rich.png', 'signature: grey pen', 'pen-line', (i) => plainIcon(i, 48, MUTED)),
  image('assets/info/list-1.png', 'personal information heading: red id card', 'id-card', (i) => plainIcon(i, 48, BRAND)),
  image('assets/info/list-2.png', 'tags heading: red tag', 'tag', (i) => plainIcon(i, 48, BRAND)),
  image('assets/info/list-3.png', 'parties heading: red party popper', 'party-popper', (i) => plainIcon(i, 48, BRAND)),
  image('assets/info/list-4.png', 'dynamics heading: red aperture', 'aperture', (i) => plainIcon(i, 48, BRAND)),
  ...PROFILE_FIELDS.map(([field, icon], n) =>
    image(`assets/info/${n + 1}.png`, `profile field ${field}: grey icon`, icon, (i) => plainIcon(i, 48, MUTED)),
  ),
  image('assets/info/add.png', 'follow: dark person with a plus', 'user-plus', (i) => plainIcon(i, 48, DARK)),
  image('assets/info/talk.png', 'send a message: white bubble, for a coloured button', 'message-circle-more', (i) =>
    plainIcon(i, 48, '#FFFFFF'),
  ),
  image('assets/info/p-lf.png', 'carousel back: dark left chevron', 'chevron-left', (i) => plainIcon(i, 48, DARK)),
  image('assets/info/p-rt.png', 'carousel forward: dark right chevron', 'chevron-right', (i) => plainIcon(i, 48, DARK)),
  image('assets/info/close.png', 'remove a tag: white cross on a grey disc', 'x', (i) => badge(i, 32, '#B8BBBF', { stroke: 3 })),

  ...DEMO_AVATARS.map(([icon, background], n) =>
    image(`assets/demo/avatar-${n + 1}.png`, `demo avatar: white ${icon} on pastel ${background}`, icon, (i) =>
      avatar(i, 200, background),
    ),
  ),
];

// One image after the other, each awaited, so a failure stops the run there with the earlier files
// already replaced. Nothing is deleted: the PNG of an entry taken out of the list stays on disk
// until someone removes it.
for (const { path, svg } of images) {
  const file = join(PUBLIC, path);
  // With `recursive` the missing parent folders are made as well, and a folder that exists already
  // is no error.
  mkdirSync(dirname(file), { recursive: true });
  // A palette keeps icons small; the gradients get enough colours with dithering.
  await sharp(Buffer.from(svg)).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toFile(file);
}

/**
 * The icon is null for an image drawn from shapes alone, such as the Mine tab's header.
 */
const source = (icon) => (icon ? `Lucide \`${icon}\` (ISC licence)` : 'drawn here, no icon');
// Written after the loop, which has by then created public/assets for the images in it. If a
// drawing fails, this is not reached and the previous README stays. It is generated whole from
// `images`, so edits made by hand are lost at the next run.
writeFileSync(
  join(PUBLIC, 'assets/README.md'),
  [
    '# Interface images',
    '',
    'Drawn by `app/scripts/draw-assets.mjs` from Lucide icons (npm package lucide-static, ISC licence,',
    'copyright Lucide Icons and Contributors); paths are under `app/public/`.',
    'Redraw with `node app/scripts/draw-assets.mjs`.',
    '',
    ...images.map(({ path, shows, icon }) => `- \`${path}\`: ${shows}. Source: ${source(icon)}.`),
    '',
  ].join('\n'),
);
console.log(`drew ${images.length} images under ${PUBLIC}`);
