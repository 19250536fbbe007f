/**
 * The six capture pages share one design; this table holds everything in which they differ.
 * Each route's view names its member; the model and the view read the rest from here.
 */
import { Route, type RouteName } from '../../../lib/routes';

export type CaptureVariant = 'print' | 'photograph' | 'xtprint' | 'searchTopic' | 'drawInferences' | 'webprint';

export type HeaderButton = 'searchTopic' | 'drawInferences' | 'handwriting' | 'save' | 'print';

export const HEADER_LABELS: Record<HeaderButton, string> = {
  searchTopic: '原题解析',
  drawInferences: '举一反三',
  handwriting: '去手写',
  save: '保存',
  print: '打印',
};

export interface CaptureMember {
  variant: CaptureVariant;
  route: RouteName;
  title: string;
  /** Where the crop page takes the picture from. */
  source: 'camera' | 'album' | 'camera and album' | 'web capture';
  buttons: readonly HeaderButton[];
  /** The request the page starts by itself once the picture is ready. */
  requestOnArrival: 'searchTopic' | 'drawInferences' | null;
  /**
   * A new picture: a new crop page for the page's own route (iOS) or the crop page beneath picks
   * again (Android); the web print returns to the web capture page on both.
   */
  replace: 'crop page' | 'web capture';
  /** The back key: a new crop page for the own route, or back past the crop page to the web capture. */
  back: 'crop page' | 'web capture';
}

const ALL: readonly HeaderButton[] = ['searchTopic', 'drawInferences', 'handwriting', 'save', 'print'];

export const CAPTURE_MEMBERS: Record<CaptureVariant, CaptureMember> = {
  print: { variant: 'print', route: Route.print, title: '错题拍印', source: 'camera', buttons: ALL, requestOnArrival: null, replace: 'crop page', back: 'crop page' },
  photograph: { variant: 'photograph', route: Route.photograph, title: '错题拍印', source: 'camera', buttons: ALL, requestOnArrival: null, replace: 'crop page', back: 'crop page' },
  xtprint: { variant: 'xtprint', route: Route.xtprint, title: '图片打印', source: 'album', buttons: ALL, requestOnArrival: null, replace: 'crop page', back: 'crop page' },
  searchTopic: {
    variant: 'searchTopic', route: Route.searchTopic, title: '原题解析', source: 'camera and album',
    buttons: ['searchTopic', 'save', 'print'], requestOnArrival: 'searchTopic', replace: 'crop page', back: 'crop page',
  },
  drawInferences: {
    variant: 'drawInferences', route: Route.drawInferences, title: '举一反三', source: 'camera and album',
    buttons: ['drawInferences', 'save', 'print'], requestOnArrival: 'drawInferences', replace: 'crop page', back: 'crop page',
  },
  webprint: {
    variant: 'webprint', route: Route.webprint, title: '网页打印', source: 'web capture',
    buttons: ['searchTopic', 'drawInferences', 'save', 'print'], requestOnArrival: null, replace: 'web capture', back: 'web capture',
  },
};
