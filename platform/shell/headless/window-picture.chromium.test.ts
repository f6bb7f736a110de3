/*
 * Checks the picture a window captures when pages are drawn by the Chromium engine, pixel by
 * pixel. The first case builds a small tree of overlapping, nested and hidden views, loads a solid
 * colour into the pages, captures the window and samples points chosen so that a wrong order,
 * offset or clip gives a different colour. The second covers the two results without a drawn page:
 * a bare window background, and the empty image of the default engine.
 */
import { describe, expect, it } from 'vitest';
import { useFreshShell } from '../../../test/shells.js';
import { decodePng } from '../../../test/png.js';
import { expectNoBrowserLeft } from './chromium/processes.fixture.js';

const fresh = useFreshShell({ keepRunning: true });
expectNoBrowserLeft();

const page = (colour: string) => `data:text/html,<body style="margin:0;background:${encodeURIComponent(colour)}">`;
/**
 * The values CSS gives these names; green is 128, not 255, which keeps the green page distinct
 * from the holder's pure green.
 */
const RGB = { red: [255, 0, 0], green: [0, 128, 0], blue: [0, 0, 255], yellow: [255, 255, 0], white: [255, 255, 255] } as const;

describe("a window's picture", () => {
  it('is its own page under its views at their bounds, the last added on top, nested ones clipped, hidden ones left out', async () => {
    const shell = fresh({ pageEngine: 'chromium' });
    const win = new shell.BrowserWindow({ width: 300, height: 200, backgroundColor: '#ffffff' });
    const { width, height } = win.getContentBounds();
    await win.webContents.loadURL(page('red'));

    const lower = new shell.WebContentsView();
    lower.setBounds({ x: 10, y: 10, width: 100, height: 60 });
    const upper = new shell.WebContentsView();
    // Overlaps the lower view in x 60 to 110 and y 40 to 70, so the sample at (70, 50) depends on
    // the stacking order.
    upper.setBounds({ x: 60, y: 40, width: 100, height: 60 });
    // A plain view only paints its colour; its child reaches past it and is cut off at its edge.
    const holder = new shell.WebContentsView();
    holder.setBounds({ x: 200, y: 100, width: 50, height: 50 });
    // Alpha comes first, so this is opaque 00ff00; read in CSS order it would be a fully
    // transparent magenta.
    holder.setBackgroundColor('#ff00ff00');
    const nested = new shell.WebContentsView();
    // Bounds count from the holder, so this starts at (225, 125) in the window and would reach x
    // 325 unclipped; the holder ends at (250, 150).
    nested.setBounds({ x: 25, y: 25, width: 100, height: 100 });
    const hidden = new shell.WebContentsView();
    hidden.setBounds({ x: 0, y: 150, width: 50, height: 30 });
    hidden.setVisible(false);

    win.contentView.addChildView(lower);
    win.contentView.addChildView(upper);
    win.contentView.addChildView(holder);
    holder.addChildView(nested);
    win.contentView.addChildView(hidden);
    await Promise.all([
      lower.webContents.loadURL(page('green')),
      upper.webContents.loadURL(page('blue')),
      nested.webContents.loadURL(page('yellow')),
      hidden.webContents.loadURL(page('blue')),
    ]);

    const image = await win.capturePage();
    expect(image.getSize()).toEqual({ width, height });
    const pixels = decodePng(image.toPNG());
    expect([pixels.width, pixels.height]).toEqual([width, height]);
    const colourAt = (x: number, y: number) => pixels.at(x, y).slice(0, 3);
    // Soft expectations let one run report each wrong sample instead of stopping at the first.
    expect.soft(colourAt(5, 5), 'own page').toEqual(RGB.red);
    expect.soft(colourAt(20, 20), 'lower view').toEqual(RGB.green);
    expect.soft(colourAt(70, 50), 'upper view over the lower').toEqual(RGB.blue);
    expect.soft(colourAt(155, 95), 'upper view to its edge').toEqual(RGB.blue);
    expect.soft(colourAt(165, 95), 'past the upper view').toEqual(RGB.red);
    expect.soft(colourAt(210, 110), "the holder's own colour").toEqual([0, 255, 0]);
    expect.soft(colourAt(240, 140), 'the nested view').toEqual(RGB.yellow);
    expect.soft(colourAt(260, 140), 'the nested view, cut off at its parent').toEqual(RGB.red);
    expect.soft(colourAt(10, 160), 'under the hidden view').toEqual(RGB.red);
  });

  it('is the window background where nothing loaded, and the empty image on the document engine', async () => {
    const chromium = fresh({ pageEngine: 'chromium' });
    const bare = new chromium.BrowserWindow({ width: 120, height: 80, backgroundColor: '#0000ff' });
    const pixels = decodePng((await bare.capturePage()).toPNG());
    expect([pixels.width, pixels.height]).toEqual([bare.getContentBounds().width, bare.getContentBounds().height]);
    expect(pixels.at(3, 3).slice(0, 3)).toEqual(RGB.blue);

    const documents = fresh();
    const win = new documents.BrowserWindow({ width: 120, height: 80 });
    await win.webContents.loadURL(page('red'));
    expect((await win.capturePage()).isEmpty()).toBe(true);
  });
});
