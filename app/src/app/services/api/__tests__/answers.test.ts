import { decodeRecords, decodeRegistration } from '../answers';

const record = {
  id: 1,
  chat_id: 2,
  member_id: 3,
  question: 'Hi',
  answer: 'Hello',
  create_time: null,
};

describe('decodeRecords', () => {
  it('reads every record of a list into models', () => {
    const [model] = decodeRecords([record]);
    expect(model?.toJson()).toEqual(record);
  });

  it.each([
    ['an object', { ...record }],
    ['a list with one malformed record', [record, { ...record, chat_id: 'two' }]],
    ['null', null],
  ])('refuses %s', (_name, data) => {
    expect(() => decodeRecords(data)).toThrow(TypeError);
  });
});

describe('decodeRegistration', () => {
  it.each([
    ['well-formed credentials', { token: 't', id: 7 }, { token: 't', id: 7 }],
    ['a token that is not a text', { token: 5, id: 7 }, { token: '', id: 7 }],
    ['an id that is not an integer', { token: 't', id: 7.5 }, { token: 't', id: 0 }],
    ['no credentials at all', {}, { token: '', id: 0 }],
  ])('reads %s', (_name, data, expected) => {
    expect(decodeRegistration(data)).toEqual(expected);
  });

  it.each([null, [], 'token'])('refuses %j', (data) => {
    expect(() => decodeRegistration(data)).toThrow(TypeError);
  });
});
