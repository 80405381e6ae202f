import { TestBed } from '@angular/core/testing';
import { ColorService } from './color.service';

describe('ColorService', () => {
  it('replays the latest pair to a late subscriber, then delivers every colour set, repeats included', () => {
    const service = TestBed.inject(ColorService);
    service.setColor('#ffffff');
    service.setColor('#1C9DA7');
    const primaries: string[] = [];
    const secondaries: string[] = [];
    service.getPrimaryColor().subscribe((c) => primaries.push(c));
    service.getSecondaryColor().subscribe((c) => secondaries.push(c));

    service.setColor('#1C9DA7');
    service.setColor('illisible');

    expect(primaries).toEqual(['#1C9DA7', '#1C9DA7', 'illisible']);
    expect(secondaries).toEqual(['#1c9da7', '#1c9da7', '#000000']);
    expect([service.primary(), service.secondary()]).toEqual(['illisible', '#000000']);
  });

  it('replays nothing before the first colour and after clearColor', () => {
    const service = TestBed.inject(ColorService);
    const before: string[] = [];
    service.getPrimaryColor().subscribe((c) => before.push(c));
    service.setColor('#ffffff');
    service.clearColor();
    const after: string[] = [];
    service.getSecondaryColor().subscribe((c) => after.push(c));

    expect(before).toEqual(['#ffffff']);
    expect(after).toEqual([]);
    expect([service.primary(), service.secondary()]).toEqual([null, null]);
  });
});
