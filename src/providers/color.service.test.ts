import { TestBed } from '@angular/core/testing';
import { ColorService } from './color.service';

describe('ColorService', () => {
  it('delivers the colour as received and its secondary, to subscribers only from then on', () => {
    const service = TestBed.inject(ColorService);
    service.setColor('#ffffff'); // before anyone listens: not replayed
    const primaries: string[] = [];
    const secondaries: string[] = [];
    service.getPrimaryColor().subscribe((c) => primaries.push(c));
    service.getSecondaryColor().subscribe((c) => secondaries.push(c));

    service.setColor('#1C9DA7');
    service.setColor('illisible');

    expect(primaries).toEqual(['#1C9DA7', 'illisible']);
    expect(secondaries).toEqual(['#1c9da7', '#000000']);
  });
});
