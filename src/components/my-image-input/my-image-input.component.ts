import {
  ChangeDetectionStrategy, Component, DOCUMENT, ElementRef, EventEmitter, Inject, Input, OnDestroy, Output, ViewChild,
} from '@angular/core';
import { AlertController, IonButton } from '@ionic/angular';
import { Camera, DevicePlatform, ImageCodec, PictureOptions, PictureSource } from '../../platform/ports';
import { Log } from '../../services/log.service';
import { scaledSize } from './image-size';

export const MAX_SIDE = 800;
const JPEG_PREFIX = 'data:image/jpeg;base64,';

/**
 * The photo input: a picture from the camera or the photo library (device) or a file dropped on its area
 * (browser) is drawn into the canvas, its longer side at most 800 pixels, and the canvas is reported.
 * One photo input at most is on a page: the canvas has a fixed id and the drop handlers are page-wide, so that a
 * file dropped beside the area is refused rather than opened by the browser in place of the application.
 */
@Component({
  selector: 'my-image-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `
    <div id="imagen" #area>
      <canvas id="imageCanvas" #canvas></canvas>
      <ion-button shape="round" (click)="tomarFoto()">Tomar foto</ion-button>
    </div>
  `,
  styleUrls: ['./my-image-input.component.scss'],
})
export class MyImageInput implements OnDestroy {
  /** Emitted once for each picture the user took, picked or dropped, after it has been drawn. */
  @Output() readonly imageChosen = new EventEmitter<HTMLCanvasElement>();
  @ViewChild('canvas', { static: true }) private canvasRef!: ElementRef<HTMLCanvasElement>;
  @ViewChild('area', { static: true }) private areaRef!: ElementRef<HTMLElement>;

  readonly onDevice: boolean;
  readonly cameraOptions: PictureOptions = { quality: 30, targetWidth: MAX_SIDE, targetHeight: MAX_SIDE, source: 'camera' };
  /** Set while a picture of the user waits to be drawn and reported. */
  fromUser = false;

  private readonly objectUrls = new Set<string>();
  private readonly pageHandlers: [string, (e: DragEvent) => void][] = [];
  private gone = false;

  constructor(
    platform: DevicePlatform,
    private readonly camera: Camera,
    private readonly codec: ImageCodec,
    private readonly alerts: AlertController,
    private readonly log: Log,
    @Inject(DOCUMENT) private readonly doc: Document,
  ) {
    this.onDevice = platform.isDevice();
    if (!this.onDevice) {
      this.pageHandlers.push(
        ['dragenter', (e) => this.dragenter_handler(e)],
        ['dragover', (e) => this.dragover_handler(e)],
        ['drop', (e) => this.drop_handler(e)],
      );
      for (const [name, fn] of this.pageHandlers) this.doc.addEventListener(name, fn as EventListener);
    }
  }

  get canvas(): HTMLCanvasElement {
    return this.canvasRef.nativeElement;
  }

  /** A picture address to draw; a host's picture is drawn and not reported. Empty addresses are ignored. */
  @Input() set src(url: string | null | undefined) {
    if (url) void this.draw(url);
  }

  async tomarFoto(): Promise<void> {
    if (this.onDevice) {
      const alert = await this.alerts.create({
        header: 'Imagen',
        message: 'Elija el origen desde donde obtener la foto.',
        buttons: [
          { text: 'Galería', handler: () => { void this.take('library'); } },
          { text: 'Cámara', handler: () => { void this.take('camera'); } },
        ],
      });
      await alert.present();
    } else {
      const alert = await this.alerts.create({
        header: 'Imagen',
        message: 'Añada una imagen arrastrándola sobre el icono de la cámara',
        buttons: ['Entendido'],
      });
      await alert.present();
    }
  }

  // Drags without files (text into a description box) keep their default.
  dragenter_handler(event: DragEvent): void {
    if (!carriesFiles(event)) return;
    event.preventDefault();
  }

  dragover_handler(event: DragEvent): void {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = this.onArea(event) ? 'link' : 'none';
  }

  /** Only a file dropped on the area is taken; the first of several. */
  drop_handler(event: DragEvent): void {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (!this.onArea(event)) return;
    const file = event.dataTransfer?.files?.[0];
    if (!file) return;
    const url = this.codec.objectUrl(file);
    this.objectUrls.add(url);
    this.fromUser = true;
    this.src = url;
  }

  private onArea(event: Event): boolean {
    const target = event.target;
    return target instanceof Node && this.areaRef.nativeElement.contains(target);
  }

  ngOnDestroy(): void {
    this.gone = true;
    for (const [name, fn] of this.pageHandlers) this.doc.removeEventListener(name, fn as EventListener);
    this.pageHandlers.length = 0;
    for (const url of this.objectUrls) this.codec.revokeObjectUrl(url);
    this.objectUrls.clear();
  }

  private async take(source: PictureSource): Promise<void> {
    this.cameraOptions.source = source;
    try {
      const base64 = await this.camera.getPicture({ ...this.cameraOptions });
      this.fromUser = true;
      this.src = JPEG_PREFIX + base64;
    } catch (err) {
      this.log.log('tomarFoto: ', err);
    }
  }

  private async draw(url: string): Promise<void> {
    // The report belongs to the picture being drawn, whatever comes after it.
    const report = this.fromUser;
    this.fromUser = false;
    let image: Awaited<ReturnType<ImageCodec['decode']>>;
    try {
      image = await this.codec.decode(url);
    } catch (err) {
      this.log.log('imatge no carregada: ', err);
      return;
    } finally {
      this.release(url);
    }
    if (this.gone) return;
    const w = (image as HTMLImageElement).naturalWidth || image.width;
    const h = (image as HTMLImageElement).naturalHeight || image.height;
    const size = scaledSize(w, h, MAX_SIDE);
    const canvas = this.canvas;
    canvas.width = size.width;
    canvas.height = size.height;
    canvas.getContext('2d')?.drawImage(image, 0, 0, size.width, size.height);
    if (report) this.imageChosen.emit(canvas);
  }

  /** A dropped file's object address is freed once its picture has been read. */
  private release(url: string): void {
    if (!this.objectUrls.delete(url)) return;
    this.codec.revokeObjectUrl(url);
  }
}

function carriesFiles(event: DragEvent): boolean {
  const dt = event.dataTransfer;
  if (!dt) return false;
  return Array.from(dt.types ?? []).includes('Files') || (dt.files?.length ?? 0) > 0;
}
