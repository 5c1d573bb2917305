// Every area of the demo site; importing one registers its functions and sample data.
import './core';
import './courses';
import './lesson';
import './course';
import './calendar';
import './customer';
import './login';
import './workshop';
import './avatars';
import './data';
import './launch';
import './feedback-activity';
import './mobile';
