import type { DatePickerPort, DatePickerTexts } from '../types';

/** Answers each pick with the next scripted result (a date, or undefined for Cancel); with none left it cancels. */
export class FakeDatePicker implements DatePickerPort {
  readonly answers: Array<Date | undefined> = [];
  readonly calls: Array<{ initial: Date; texts?: DatePickerTexts }> = [];

  pickDate(initial: Date, texts?: DatePickerTexts): Promise<Date | undefined> {
    this.calls.push({ initial: new Date(initial.getTime()), texts });
    const answer = this.answers.shift();
    return Promise.resolve(answer && new Date(answer.getTime()));
  }
}
