import { Component, ElementRef, EventEmitter, Injector, Input, OnDestroy, OnInit, Output } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { QuillService } from 'ngx-quill';
import type Quill from 'quill';
import { Subscription, firstValueFrom } from 'rxjs';
import { EDITOR_FORMATS, EDITOR_TOOLBAR, ensureEditorStyles } from './rich-text';

/** Fetches the editor library and its style sheet before the screen needs them. */
export async function loadEditor(injector: Injector): Promise<void> {
  // A link made earlier has loaded or failed already; one made now tells which.
  const link = ensureEditorStyles(injector.get(DOCUMENT));
  const styles = link
    ? new Promise<void>((resolve, reject) => {
      link.addEventListener('load', () => resolve(), { once: true });
      link.addEventListener('error', () => reject(new Error('quill-snow.css')), { once: true });
    })
    : Promise.resolve();
  await Promise.all([firstValueFrom(injector.get(QuillService).getQuill()), styles]);
}

/**
 * The interpretation editor, made by the editor library that ngx-quill loads on demand. It reports the editor once
 * made and every change with its source; the host puts text in through the editor's conversion.
 */
@Component({
  selector: 'ardel-rich-text',
  template: '',
})
export class RichTextComponent implements OnInit, OnDestroy {
  @Input() placeholder = '';
  @Output() readonly created = new EventEmitter<Quill>();
  /** Every change of the content, with the editor's source ("user", "api", "silent"). */
  @Output() readonly changed = new EventEmitter<{ source: string; editor: Quill }>();

  editor: Quill | undefined;
  private locked = false;
  private sub: Subscription | undefined;

  constructor(private readonly quill: QuillService, private readonly host: ElementRef<HTMLElement>) {}

  @Input() set readOnly(on: boolean) {
    this.locked = on;
    this.editor?.enable(!on);
  }
  get readOnly(): boolean { return this.locked; }

  ngOnInit(): void {
    this.sub = this.quill.getQuill().subscribe((QuillClass: typeof Quill) => {
      const box = document.createElement('div');
      box.className = 'rich-text-editor';
      this.host.nativeElement.appendChild(box);
      const editor = new QuillClass(box, {
        theme: 'snow', modules: { toolbar: EDITOR_TOOLBAR }, formats: EDITOR_FORMATS, placeholder: this.placeholder,
        readOnly: this.locked,
      });
      editor.on('text-change', (_d: unknown, _o: unknown, source: string) => this.changed.emit({ source, editor }));
      this.editor = editor;
      this.created.emit(editor);
    });
  }

  ngOnDestroy(): void {
    this.sub?.unsubscribe();
  }
}
