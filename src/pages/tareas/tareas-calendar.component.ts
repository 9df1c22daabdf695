import {
  AfterViewInit, Component, ElementRef, EventEmitter, Input, NgZone, OnDestroy, Output,
} from '@angular/core';
import { Calendar } from 'fullcalendar';
import type { CalendarOptions, EventClickInfo, EventInput } from 'fullcalendar';
import themePlugin from '@fullcalendar/angular/themes/classic';
import timeGridPlugin from '@fullcalendar/angular/timegrid';
import esLocale from 'fullcalendar/locales/es';
import { EventoTarea } from '../../models/evento-tarea';

/** The calendar's inputs for the week view of the tasks. */
export function calendarOptions(avui: Date, firstDay: number): CalendarOptions {
  return {
    plugins: [themePlugin, timeGridPlugin],
    initialView: 'timeGridWeek',
    initialDate: avui,
    locale: esLocale,
    firstDay,
    allDaySlot: false,
    allDayText: 'Todo el día',
    slotDuration: '00:15:00',
    scrollTime: '09:00:00',
  };
}

/** The box of one event: a button coloured by the task type's rule, built from DOM nodes and text. */
export function eventBox(doc: Document, e: EventoTarea): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = `calendar-event-inner tipo_tarea_${e.tipo}`;
  button.disabled = e.acabada;
  button.dataset['id'] = e.id;
  for (const [cls, text] of [['marca', e.marca_oficial], ['titol', e.title], ['poblacio', e.poblacion]]) {
    const line = doc.createElement('span');
    line.className = cls;
    line.textContent = text;
    button.appendChild(line);
  }
  return button;
}

/** The control's event: placed by the task's times, the task's event kept for the box and the tap. */
export function eventInput(e: EventoTarea): EventInput {
  return { id: e.id, title: e.title, start: e.startTime, end: e.endTime, allDay: false, extendedProps: { evento: e } };
}

/** A week calendar of task events; a tap on an event hands back that very event. */
@Component({
  selector: 'tareas-calendar',
  template: '',
})
export class TareasCalendar implements AfterViewInit, OnDestroy {
  @Input() avui: Date = new Date();
  @Input() firstDay = 0;
  private list: EventoTarea[] = [];
  @Input() set events(list: EventoTarea[]) {
    this.list = list;
    const calendar = this.calendar;
    if (!calendar) return;
    this.zone.runOutsideAngular(() => {
      calendar.removeAllEvents();
      calendar.addEventSource(list.map(eventInput));
    });
  }
  get events(): EventoTarea[] { return this.list; }
  @Output() readonly eventSelected = new EventEmitter<EventoTarea>();

  calendar: Calendar | null = null;

  constructor(private readonly host: ElementRef<HTMLElement>, private readonly zone: NgZone) {}

  ngAfterViewInit(): void {
    const el = this.host.nativeElement;
    const doc = el.ownerDocument;
    this.zone.runOutsideAngular(() => {
      this.calendar = new Calendar(el, {
        ...calendarOptions(this.avui, this.firstDay),
        events: this.events.map(eventInput),
        eventContent: (arg: any) => ({ domNodes: [eventBox(doc, arg.event.extendedProps['evento'] as EventoTarea)] }),
        eventClick: (arg: EventClickInfo) => {
          const e = arg.event.extendedProps['evento'] as EventoTarea | undefined;
          if (e) this.zone.run(() => this.eventSelected.emit(e));
        },
      });
      this.calendar.render();
    });
  }

  ngOnDestroy(): void {
    this.calendar?.destroy();
    this.calendar = null;
  }
}
