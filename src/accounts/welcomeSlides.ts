/** The introduction's eight slides. Pictures are named here and drawn by the view. */
export type SlidePicture = 'leads' | 'smartTech' | 'referrals' | 'tradeJobs' | 'maintenance' | 'partners' | 'training';

export interface Slide {
  key: string;
  title: [string, string];
  picture: SlidePicture;
  text: string;
}

export const SLIDES: readonly Slide[] = [
  {
    key: 's1',
    title: ['Subscriptions', '& Leads'],
    picture: 'leads',
    text:
      'Service providers and tradespersons register with Fennick free of charge. Once your profile is ready, ' +
      'property managers and home owners send their maintenance jobs straight to you as leads, so you spend ' +
      'less time looking for work and more time doing it. Choose a subscription whenever you want more leads ' +
      'each month. Please read our terms and conditions before you register.',
  },
  {
    key: 's2',
    title: ['Smart Tech', 'Services'],
    picture: 'smartTech',
    text:
      'Registered providers install and repair smart devices in homes, offices and commercial buildings: ' +
      'thermostats, lighting, cameras, alarms and door entry systems. Fennick brings customers who need an ' +
      'installation or a repair together with providers who know the technology, and keeps every job on ' +
      'record from the first request to the finished work. Our terms and conditions explain how these ' +
      'services are arranged.',
  },
  {
    key: 's3',
    title: ['Insurance', 'Referrals'],
    picture: 'referrals',
    text:
      'Insurance providers join Fennick as partners without any fee. When landlords, home owners and tenants ' +
      'look for building, contents or liability cover, we refer them to our partners, who receive each lead ' +
      'directly and follow it up in their own way. Partnership is open to regulated providers, and the ' +
      'details are set out in our terms and conditions.',
  },
  {
    key: 's4',
    title: ['Trade To Trade', 'Jobs'],
    picture: 'tradeJobs',
    text:
      'Tradespersons post jobs for other tradespersons: a plumber who needs an electrician, a builder who ' +
      'needs a plasterer. Tell us your trade once and Fennick lets you know whenever a job that matches it ' +
      'is posted, so you can take on extra work or hand over what you cannot do yourself. How posting and ' +
      'taking jobs works is described in our terms and conditions.',
  },
  {
    key: 's5',
    title: ['Property', 'Maintenance'],
    picture: 'maintenance',
    text:
      'Property managers, letting agents and facilities companies manage their whole portfolio with Fennick: ' +
      'buildings, tenants, landlords, contractors, issues, quotes and invoices in one place. Tenants report ' +
      'problems with photographs, and you assign each one and follow it to completion. Your first month is a ' +
      'free trial without commitment. Before you start, please read our terms and conditions.',
  },
  {
    key: 's6',
    title: ['Affiliate', '/ Partners'],
    picture: 'partners',
    text:
      'Distributors and retailers become Fennick affiliates and publish their goods, from building materials ' +
      'and tools to fixtures and appliances, for our customers to order. Tradespersons and property owners ' +
      'find what a job needs in one place, and your products reach buyers who are ready to order. Listings, ' +
      'orders and fees are covered in our terms and conditions.',
  },
  {
    key: 's7',
    title: ['Finance', 'Referrals'],
    picture: 'referrals',
    text:
      'Finance providers register as Fennick partners free of charge. Property owners, landlords and ' +
      'tradespersons often need a loan, a mortgage or equipment finance to get work done; we refer them to ' +
      'our partners, who receive each lead directly. Partnership is open to authorised lenders and brokers, ' +
      'and the conditions of every referral are set out in our terms and conditions.',
  },
  {
    key: 's8',
    title: ['Training Education', 'Institutions'],
    picture: 'training',
    text:
      'Training institutions and colleges register with Fennick free of charge. Your students and members ' +
      'gain hands-on experience on real maintenance jobs beside registered professionals, and find their ' +
      'first jobs through the app once they qualify. Tell us about your courses and we match them with ' +
      'providers who need new people. Our terms and conditions explain how placements work.',
  },
];
