import { adminItems, isOwnCouple } from './admin-items';

describe('adminItems', () => {
  it.each<[boolean, string[]]>([
    [false, ['Infos Pratiques', 'Invitations', 'Contest', 'Photos', 'Options', 'Supprimer']],
    [true, ['Infos Pratiques', 'Invitations', 'Quizz', 'Contest', 'Photos', 'Options', 'Supprimer']],
  ])('house couple %s → %j', (own, names) => {
    expect(adminItems(own).map((item) => item.name)).toEqual(names);
  });

  it('gives each entry its picture and description', () => {
    expect(adminItems(true).map((item) => [item.profilePic, item.about])).toEqual([
      ['assets/img/info2.jpg', 'Guider vos invités'],
      ['assets/img/confirm.jpg', 'Les réponses de vos invités'],
      ['assets/img/dice.jpg', 'Résultats du quizz'],
      ['assets/img/jump.jpg', 'Modifier le Photo Contest'],
      ['assets/img/camera.jpg', 'Visionner les photos'],
      ['assets/img/gear.jpg', 'Modifier les options de votre mariage'],
      ['assets/img/garbage.jpg', "Retirer le mariage de l'application"],
    ]);
  });

  it('hands out a fresh list each time', () => {
    adminItems(false).splice(0, 6);
    expect(adminItems(false)).toHaveLength(6);
  });
});

describe('isOwnCouple', () => {
  it.each<[string, string, boolean]>([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', '', false],
    ['', '', false],
  ])('%j against setting %j → %s', (uid, setting, expected) => {
    expect(isOwnCouple(uid, setting)).toBe(expected);
  });
});
